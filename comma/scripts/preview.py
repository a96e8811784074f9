# Prints what an update of the install's branch would bring (UpdatePreview),
# after a fresh fetch; nothing in the install changes. Its two failures come
# inside the object, with the branch, and the script still exits 0.
import json, os, subprocess

OP = '/data/openpilot'
SEP = '\x1f'


class GitFailed(Exception):
    pass


def git(args, limit=30):
    try:
        r = subprocess.run(['git', '-C', OP, *args], capture_output=True, text=True, timeout=limit)
    except subprocess.TimeoutExpired:
        raise GitFailed('%s took longer than %d s' % (args[0], limit))
    if r.returncode != 0:
        lines = [l for l in r.stderr.strip().splitlines() if l.strip()]
        raise GitFailed(lines[-1] if lines else 'exit %d' % r.returncode)
    return r.stdout


def area(path):
    parts = path.split('/')
    if parts[0] in ('selfdrive', 'sunnypilot', 'system', 'tools') and len(parts) > 2:
        return parts[0] + '/' + parts[1]
    return parts[0]


def main():
    try:
        branch = git(['rev-parse', '--abbrev-ref', 'HEAD']).strip()
    except GitFailed:
        branch = ''
    try:
        git(['fetch', '--prune', 'origin'], 120)
    except GitFailed as e:
        print(json.dumps({'branch': branch, 'error': "couldn't fetch from origin: %s" % e}))
        return
    try:
        upstream = git(['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}']).strip()
    except GitFailed:
        upstream = ''
    if not upstream:
        print(json.dumps({'branch': branch, 'error': "%s doesn't follow a branch on origin" % branch}))
        return
    try:
        ahead, behind = (int(x) for x in git(['rev-list', '--left-right', '--count', 'HEAD...@{upstream}']).split())
    except (GitFailed, ValueError):
        ahead, behind = 0, 0
    commits = []
    try:
        for line in git(['log', '-n', '50', '--format=%h' + SEP + '%s' + SEP + '%an' + SEP + '%cI', 'HEAD..@{upstream}']).splitlines():
            f = line.split(SEP) + ['', '', '', '']
            commits.append({'hash': f[0], 'subject': f[1], 'author': f[2], 'date': f[3]})
    except GitFailed:
        pass
    counts = {}
    try:
        base = git(['merge-base', 'HEAD', '@{upstream}']).strip()
        for path in git(['diff', '--name-only', base, '@{upstream}']).splitlines():
            if path:
                a = area(path)
                counts[a] = counts.get(a, 0) + 1
    except GitFailed:
        pass
    # Stable sort: equal counts keep git's first order.
    areas = sorted(({'area': a, 'files': n} for a, n in counts.items()), key=lambda x: -x['files'])
    subs = set()
    try:
        for line in git(['config', '--file', '.gitmodules', '--get-regexp', r'\.path$']).splitlines():
            subs.add(line.split(' ', 1)[1])
    except (GitFailed, IndexError):
        pass
    print(json.dumps({
        'branch': branch, 'upstream': upstream, 'ahead': ahead, 'behind': behind, 'commits': commits,
        'areas': areas, 'submodules': [a['area'] for a in areas if a['area'] in subs],
        'prebuilt': os.path.exists(os.path.join(OP, 'prebuilt')),
    }))


main()
