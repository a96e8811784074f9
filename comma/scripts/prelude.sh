# Runs first, in the same shell, in front of every script the app sends to
# the comma: one output stream, the paths and search path, and the three
# functions that start and stop openpilot.
exec 2>&1
OP=/data/openpilot
BAK=/data/openpilot.bak
export PATH="/usr/local/venv/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:$PATH"
export PYTHONPATH="$OP"
cd "$OP" 2>/dev/null || cd /data 2>/dev/null

op_running() {
  tmux has-session -t comma 2>/dev/null
}

# The pids of processes one of whose arguments, taken whole, matches one of
# the case patterns given: never a shell whose script text merely mentions a
# path (that argument holds blanks), and never this shell or its children
# (a command substitution running this search is one of them).
pids_by_arg() {
  local me=$$ pid arg pat
  for d in /proc/[0-9]*; do
    pid=${d#/proc/}
    [ "$pid" = "$me" ] && continue
    [ "$(awk '/^PPid:/ {print $2}' "$d/status" 2>/dev/null)" = "$me" ] && continue
    while IFS= read -r -d '' arg; do
      case "$arg" in *[[:space:]]*) continue ;; esac
      for pat in "$@"; do
        # shellcheck disable=SC2254
        case "$arg" in $pat) echo "$pid"; continue 3 ;; esac
      done
    done 2>/dev/null < "$d/cmdline"
  done
}

# openpilot's manager, by its path in either layout.
op_manager_pids() {
  pids_by_arg '*/system/manager/manager.py' 'system/manager/manager.py' '*/selfdrive/manager/manager.py' 'selfdrive/manager/manager.py'
}

op_stop() {
  local pids n=0
  pids=$(op_manager_pids)
  if [ -n "$pids" ]; then
    echo "stopping openpilot's manager"
    # shellcheck disable=SC2086
    kill -TERM $pids 2>/dev/null
    while [ $n -lt 30 ] && [ -n "$(op_manager_pids)" ]; do
      sleep 0.5
      n=$((n + 1))
    done
  fi
  if systemctl is-active --quiet comma 2>/dev/null; then sudo systemctl stop comma; fi
  tmux kill-session -t comma 2>/dev/null
  if op_running; then
    echo "openpilot's tmux session is still there"
    return 1
  fi
  echo "openpilot stopped"
}

op_start() {
  local n=0 launch
  if op_running; then
    echo "openpilot is already running"
    return 0
  fi
  if systemctl cat comma >/dev/null 2>&1; then
    sudo systemctl start comma
    while [ $n -lt 10 ] && ! op_running; do
      sleep 0.5
      n=$((n + 1))
    done
  fi
  if ! op_running; then
    if [ -x /data/continue.sh ]; then launch=/data/continue.sh; else launch="$OP/launch_openpilot.sh"; fi
    tmux new-session -d -s comma bash -l -c 'exec "$0"' "$launch"
  fi
  sleep 1
  if op_running; then
    echo "openpilot started"
  else
    echo "openpilot did not start"
    return 1
  fi
}
