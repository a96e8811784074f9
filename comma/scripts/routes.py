# Prints the drives recorded on the comma (RecordedRoutes): one directory a
# segment, named "<route>--<n>", split at the last "--".
import json, os, re

ROOT = '/data/media/0/realdata'
SEG = re.compile(r'^(.+)--(\d+)$')


def main():
    routes = {}
    try:
        names = os.listdir(ROOT)
    except OSError:
        names = []
    for n in names:
        m = SEG.match(n)
        path = os.path.join(ROOT, n)
        if not m or not os.path.isdir(path):
            continue
        r = routes.setdefault(m.group(1), {'name': m.group(1), 'segments': [], 'start': None, 'end': None, 'size': 0, 'files': {}, 'preserved': False})
        r['segments'].append(int(m.group(2)))
        try:
            mt = os.stat(path).st_mtime
            r['start'] = mt if r['start'] is None else min(r['start'], mt)
            r['end'] = mt if r['end'] is None else max(r['end'], mt)
            for f in os.listdir(path):
                fp = os.path.join(path, f)
                if os.path.isfile(fp):
                    r['size'] += os.path.getsize(fp)
                    kind = f.split('.', 1)[0]
                    r['files'][kind] = r['files'].get(kind, 0) + 1
        except OSError:
            continue
        try:
            if b'1' in os.getxattr(path, 'user.preserve'):
                r['preserved'] = True
        except OSError:
            pass
    lst = sorted(routes.values(), key=lambda r: (r['end'] is None, -(r['end'] or 0)))[:150]
    for r in lst:
        r['segments'].sort()
    free = None
    if os.path.isdir('/data'):
        st = os.statvfs('/data')
        free = round(st.f_bavail * st.f_frsize / 1e9, 1)
    print(json.dumps({'root': ROOT, 'routes': lst, 'freeGB': free}))


main()
