// The rules a branch name and a repository URL keep before they are handed
// to git on the comma, and the name a repository URL gives the software. The
// comma's scripts check the same rules again; the panel checks them first so
// that it can say what is wrong before posting.

/** The name of a repository from its URL: its last part, less ".git" and a trailing "/". */
export function repoName(url: string | undefined | null): string | null {
  if (!url) return null;
  const m = /([^/:]+)\/?$/.exec(url.trim().replace(/\/+$/, ''));
  const n = m ? (m[1] as string).replace(/\.git$/, '') : '';
  return n === '' ? null : n;
}

/** Why `branch` can't be used as a branch name, or null when it can. */
export function branchProblem(branch: string): string | null {
  if (branch === '') return 'Type a branch name.';
  if (branch.startsWith('-')) return 'A branch name can\'t start with "-".';
  if (!/^[A-Za-z0-9._/-]+$/.test(branch)) return 'A branch name holds only letters, digits and . _ / -';
  // What git itself refuses as a branch name.
  if (
    branch.includes('..') || branch.includes('//') || branch.startsWith('/') || branch.endsWith('/') ||
    branch.endsWith('.') || branch.endsWith('.lock') || branch.split('/').some((p) => p.startsWith('.'))
  ) return 'That isn\'t a valid git branch name.';
  return null;
}

/** Why `url` can't be used as a repository URL, or null when it can. */
export function urlProblem(url: string): string | null {
  if (url === '') return 'Type a repository URL.';
  if (/\s/.test(url)) return 'A repository URL has no blanks.';
  if (url.startsWith('-')) return 'A repository URL can\'t start with "-".';
  if (/^https:\/\/[A-Za-z0-9.-]+(:\d+)?\/\S+$/.test(url)) return null;
  if (/^ssh:\/\/([A-Za-z0-9._-]+@)?[A-Za-z0-9.-]+(:\d+)?\/\S+$/.test(url)) return null;
  if (/^[A-Za-z0-9._-]+@[A-Za-z0-9][A-Za-z0-9.-]*:[^\s:]\S*$/.test(url)) return null;
  return 'Use an https://, ssh:// or user@host:path repository URL.';
}
