# Prints the comma's state as one JSON object (CommaInfo). Every part is best
# effort: what can't be read is left out, and a failing messaging read is
# named in messagingError. git is always called with argument lists.
import json, os, subprocess, time

OP = '/data/openpilot'
KEYS = ['DongleId', 'HardwareSerial', 'Version', 'GitBranch', 'GitCommit', 'GitRemote', 'IsOnroad', 'IsEngaged',
        'SshEnabled', 'UpdaterState', 'UpdateAvailable', 'UpdaterFetchAvailable', 'UpdaterCurrentDescription',
        'UpdaterNewDescription', 'UpdaterTargetBranch', 'UpdaterAvailableBranches', 'UpdateFailedCount', 'LastUpdateTime']


def param(key):
    for d in ('/data/params/d', '/dev/shm/params/d'):
        try:
            with open(os.path.join(d, key), 'rb') as f:
                return f.read().decode('utf-8', 'replace').strip()
        except OSError:
            pass
    return None


def git(*args):
    try:
        r = subprocess.run(['git', '-C', OP, *args], capture_output=True, text=True, timeout=5)
        return r.stdout.strip() if r.returncode == 0 else ''
    except Exception:
        return ''


def cpu_times(pid):
    with open('/proc/%d/stat' % pid) as f:
        rest = f.read().rsplit(')', 1)[1].split()
    # rest[0] is the 3rd field, so utime and stime (14th, 15th) are rest[11] and rest[12].
    return int(rest[11]) + int(rest[12])


def rss_mb(pid):
    try:
        with open('/proc/%d/status' % pid) as f:
            for line in f:
                if line.startswith('VmRSS:'):
                    return round(int(line.split()[1]) / 1024, 1)
    except OSError:
        pass
    return None


def enum_name(v):
    return str(v).split('.')[-1] if v is not None else None


def messaging(out):
    try:
        try:
            from openpilot.cereal import messaging as m
        except ImportError:
            from cereal import messaging as m
        sm = m.SubMaster(['managerState', 'deviceState'])
        t0 = time.monotonic()
        while not sm.updated['managerState'] and time.monotonic() - t0 < 2.5:
            sm.update(100)
        if sm.recv_frame['managerState'] > 0 or sm.updated['managerState']:
            procs = []
            for p in sm['managerState'].processes:
                procs.append({'name': p.name, 'running': bool(p.running), 'shouldBeRunning': bool(p.shouldBeRunning),
                              'pid': int(p.pid), 'exitCode': int(p.exitCode)})
            procs.sort(key=lambda p: p['name'])
            first = {}
            t1 = time.monotonic()
            for p in procs:
                if p['running'] and p['pid']:
                    try:
                        first[p['pid']] = cpu_times(p['pid'])
                    except Exception:
                        pass
                    p['memMB'] = rss_mb(p['pid'])
            time.sleep(0.5)
            waited = time.monotonic() - t1
            hz = os.sysconf('SC_CLK_TCK')
            for p in procs:
                if p['pid'] in first:
                    try:
                        p['cpu'] = round((cpu_times(p['pid']) - first[p['pid']]) / hz / waited * 100, 1)
                    except Exception:
                        pass
            out['processes'] = procs
        if sm.recv_frame['deviceState'] > 0 or sm.updated['deviceState']:
            d = sm['deviceState']
            out['deviceState'] = {
                'started': bool(d.started), 'freeSpacePercent': round(d.freeSpacePercent, 1),
                'memoryUsagePercent': d.memoryUsagePercent, 'cpuUsagePercent': list(d.cpuUsagePercent),
                'maxTempC': round(d.maxTempC, 1), 'thermalStatus': enum_name(d.thermalStatus),
                'networkType': enum_name(d.networkType), 'fanSpeedPercentDesired': d.fanSpeedPercentDesired,
            }
        if 'processes' not in out:
            raise TimeoutError('managerState is silent')
    except Exception as e:
        out['messagingError'] = '%s: %s' % (type(e).__name__, e)


def system(out):
    try:
        with open('/proc/uptime') as f:
            out['uptime'] = float(f.read().split()[0])
        out['load'] = list(os.getloadavg())
        mem = {}
        with open('/proc/meminfo') as f:
            for line in f:
                k, v = line.split(':', 1)
                mem[k] = int(v.split()[0])
        out['memory'] = {'totalMB': mem.get('MemTotal', 0) // 1024, 'availableMB': mem.get('MemAvailable', 0) // 1024}
        st = os.statvfs('/data')
        out['disk'] = {'totalGB': round(st.f_blocks * st.f_frsize / 1e9, 1), 'freeGB': round(st.f_bavail * st.f_frsize / 1e9, 1)}
        temps = []
        base = '/sys/class/thermal'
        for z in sorted(os.listdir(base)):
            try:
                with open(os.path.join(base, z, 'temp')) as f:
                    temps.append(int(f.read().strip()) / 1000)
            except (OSError, ValueError):
                pass
        if temps:
            out['maxThermalC'] = round(max(temps), 1)
    except Exception:
        pass


def main():
    out = {'t': time.time(), 'params': {k: param(k) for k in KEYS}}
    bak = '/data/openpilot.bak'
    out['git'] = {
        'remote': git('remote', 'get-url', 'origin'),
        'branch': git('rev-parse', '--abbrev-ref', 'HEAD'),
        'commit': git('rev-parse', '--short', 'HEAD'),
        'subject': git('log', '-1', '--format=%s'),
        'date': git('log', '-1', '--format=%cI'),
        'dirty': git('status', '--porcelain', '--untracked-files=no') != '',
        'upstream': '\t'.join(git('rev-list', '--left-right', '--count', 'HEAD...@{upstream}').split()),
        'prebuilt': os.path.exists(os.path.join(OP, 'prebuilt')),
        'backup': None,
    }
    if os.path.isdir(os.path.join(bak, '.git')):
        try:
            r = subprocess.run(['git', '-C', bak, 'log', '-1', '--format=%D %h %s'], capture_output=True, text=True, timeout=5)
            out['git']['backup'] = r.stdout.strip() if r.returncode == 0 else None
        except Exception:
            pass
    out['running'] = subprocess.run(['tmux', 'has-session', '-t', 'comma'], capture_output=True).returncode == 0
    messaging(out)
    system(out)
    try:
        with open('/VERSION') as f:
            out['agnos'] = f.read().strip()
    except OSError:
        pass
    try:
        out['ips'] = subprocess.run(['hostname', '-I'], capture_output=True, text=True, timeout=5).stdout.strip()
    except Exception:
        pass
    print(json.dumps(out))


main()
