// Hostile branches and URLs for the comma's actions: each must end with exit 2
// and a clear line before git runs. "/tmp/p" is the canary a command slipped
// through would make.
export const HOSTILE: [action: string, env: Record<string, string>][] = [
  ['branch', { BRANCH: '-x' }], ['branch', { BRANCH: '+main' }], ['branch', { BRANCH: 'main:refs/heads/x' }],
  ['branch', { BRANCH: 'a;touch$IFS/tmp/p' }], ['branch', { BRANCH: '$(touch$IFS/tmp/p)' }],
  ['install', { URL: '--upload-pack=touch${IFS}/tmp/p', BRANCH: 'main' }], ['install', { URL: 'ext::sh -c touch% /tmp/p', BRANCH: 'main' }],
  ['install', { URL: 'file:///etc', BRANCH: 'main' }], ['install', { URL: 'http://example.com/x.git', BRANCH: 'main' }],
  ['install', { URL: 'https://example.com/x.git', BRANCH: '$(touch$IFS/tmp/p)' }],
  ['branches', { URL: '--upload-pack=touch${IFS}/tmp/p' }],
];
