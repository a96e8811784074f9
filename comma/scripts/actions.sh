# Every job the comma panel starts, run after prelude.sh with ACTION, BRANCH,
# URL, RESTART and CMD in the environment. A branch or URL is checked here
# before git sees it and is only ever one whole argument after "--".

valid_branch() {
  case "$1" in ''|-*) return 1 ;; esac
  case "$1" in *[!A-Za-z0-9._/-]*) return 1 ;; esac
  git check-ref-format --branch "$1" >/dev/null 2>&1
}

valid_url() {
  case "$1" in ''|-*|*[[:space:]]*) return 1 ;; esac
  case "$1" in
    https://?*/?*|ssh://?*/?*) return 0 ;;
    *://*|*::*) return 1 ;;
  esac
  printf '%s' "$1" | grep -Eq '^[A-Za-z0-9._-]+@[A-Za-z0-9][A-Za-z0-9.-]*:[^:[:space:]].*$'
}

need_branch() {
  if ! valid_branch "$BRANCH"; then echo "not a usable branch name: $BRANCH"; exit 2; fi
}

need_url() {
  if ! valid_url "$URL"; then echo "not a usable repository URL (https://, ssh:// or user@host:path): $URL"; exit 2; fi
}

set_param() {
  python3 - "$1" "$2" <<'PY'
import sys
try:
    from openpilot.common.params import Params
except ImportError:
    from common.params import Params
Params().put(sys.argv[1], sys.argv[2])
PY
}

finish() {
  if [ "$RESTART" = "1" ]; then
    op_stop
    op_start
  else
    echo "restart openpilot for the change to take effect"
  fi
}

updater_signal() {
  local pids
  # The updater runs as the module system.updated.updated (its process title
  # once the manager names it): an argument ending so, taken whole, and not
  # pgrep -f's any command line holding it, which also finds a job's shell
  # or a command that merely mentions it.
  pids=$(pids_by_arg '*updated.updated' '*/updated/updated.py')
  if [ -z "$pids" ]; then
    echo "the updater isn't running (it runs while openpilot is offroad)"
    return 1
  fi
  # shellcheck disable=SC2086
  kill "-$1" $pids
  echo "$2"
}

git_line() {
  echo "$(git log -1 --format='%h %s (%cr)')"
}

case "$ACTION" in
  start) op_start; exit $? ;;
  stop) op_stop; exit $? ;;
  restart) op_stop; op_start; exit $? ;;
  reboot) echo "rebooting"; sync; sudo reboot; exit $? ;;
  update_check) updater_signal USR1 "asked the updater to check"; exit $? ;;
  update_download) updater_signal HUP "asked the updater to download"; exit $? ;;
  fetch)
    git fetch --prune origin || exit $?
    git status -sb | head -n 1
    exit 0 ;;
  pull)
    git status -sb | head -n 1
    git pull --ff-only || exit $?
    git submodule update --init --recursive || exit $?
    echo "now at $(git_line)"
    finish; exit $? ;;
  branches)
    if [ -n "$URL" ]; then
      need_url
      git ls-remote --heads -- "$URL" | sed 's#.*refs/heads/##' | sort
    else
      git ls-remote --heads origin | sed 's#.*refs/heads/##' | sort
    fi
    exit 0 ;;
  branch)
    if [ -z "$BRANCH" ]; then echo "no branch"; exit 2; fi
    need_branch
    git fetch origin -- "+refs/heads/$BRANCH:refs/remotes/origin/$BRANCH" || exit $?
    git checkout -f -B "$BRANCH" "refs/remotes/origin/$BRANCH" -- || exit $?
    git submodule update --init --recursive --force || exit $?
    set_param UpdaterTargetBranch "$BRANCH" || exit $?
    echo "on $BRANCH at $(git_line)"
    finish; exit $? ;;
  install)
    if [ -z "$URL" ] || [ -z "$BRANCH" ]; then echo "need a repository and a branch"; exit 2; fi
    need_url
    need_branch
    rm -rf /data/openpilot_new
    echo "cloning $URL ($BRANCH)"
    if ! git clone --progress --depth 1 --recurse-submodules --shallow-submodules --branch "$BRANCH" -- "$URL" /data/openpilot_new; then
      rm -rf /data/openpilot_new
      echo "clone failed; nothing changed"
      exit 1
    fi
    op_stop
    cd /data || exit 1
    # The old backup goes only once the new install stands: it waits aside meanwhile.
    rm -rf /data/openpilot.bak.old
    if [ -e "$BAK" ] && ! mv -- "$BAK" /data/openpilot.bak.old; then echo "swap failed"; op_start; exit 1; fi
    if ! mv -- "$OP" "$BAK"; then
      echo "swap failed"
      [ -e /data/openpilot.bak.old ] && mv -- /data/openpilot.bak.old "$BAK"
      op_start; exit 1
    fi
    if ! mv -- /data/openpilot_new "$OP"; then
      echo "swap failed"
      [ -e "$OP" ] || mv -- "$BAK" "$OP"
      [ -e /data/openpilot.bak.old ] && [ ! -e "$BAK" ] && mv -- /data/openpilot.bak.old "$BAK"
      op_start; exit 1
    fi
    rm -rf /data/openpilot.bak.old
    cd "$OP" || exit 1
    set_param UpdaterTargetBranch "$BRANCH"
    echo "installed $URL $BRANCH; the previous install is kept at /data/openpilot.bak"
    if [ "$RESTART" = "1" ]; then echo "rebooting"; sync; sudo reboot; exit $?; fi
    op_start; exit $? ;;
  restore)
    if [ ! -d "$BAK/.git" ]; then echo "no backup at /data/openpilot.bak"; exit 1; fi
    op_stop
    cd /data || exit 1
    if ! mv -- "$OP" /data/openpilot.swap; then echo "swap failed"; op_start; exit 1; fi
    if ! mv -- "$BAK" "$OP"; then
      echo "swap failed"
      mv -- /data/openpilot.swap "$OP"
      op_start; exit 1
    fi
    if ! mv -- /data/openpilot.swap "$BAK"; then
      # Undo both moves so the install and its backup stand where they were.
      echo "swap failed"
      mv -- "$OP" "$BAK" && mv -- /data/openpilot.swap "$OP"
      op_start; exit 1
    fi
    cd "$OP" || exit 1
    echo "restored $(git rev-parse --abbrev-ref HEAD) at $(git log -1 --format='%h %s')"
    if [ "$RESTART" = "1" ]; then echo "rebooting"; sync; sudo reboot; exit $?; fi
    op_start; exit $? ;;
  panda_build)
    scons -j"$(nproc)" panda/board
    exit $? ;;
  panda_flash|panda_recover)
    op_stop
    code=0
    if [ "$ACTION" = panda_flash ]; then script=flash.py; else script=recover.py; fi
    (cd "$OP/panda/board" && python3 "$script") || code=$?
    op_start
    exit $code ;;
  exec)
    cd "$OP" 2>/dev/null || cd /data
    bash -c "$CMD"
    exit $? ;;
  *)
    echo "unknown action $ACTION"
    exit 2 ;;
esac
