#!/bin/sh
# GitHub's refusal of a push that brings a file over its size limit outside Git LFS (GH001), as
# its pre-receive check words it. The limit in bytes comes from STANDIN_MAX_FILE_BYTES.
limit=${STANDIN_MAX_FILE_BYTES:-104857600}
zero=0000000000000000000000000000000000000000
large=$(
  while read -r old new ref; do
    [ "$new" = "$zero" ] && continue
    if [ "$old" = "$zero" ]; then
      git rev-list --objects "$new" --not --all
    else
      git rev-list --objects "$old..$new"
    fi
  done | git cat-file --batch-check='%(objecttype) %(objectsize) %(rest)' | awk -v limit="$limit" '
    $1 == "blob" && $2 + 0 > limit + 0 {
      path = $0
      sub(/^[^ ]+ [^ ]+ /, "", path)
      printf "error: File %s is %.2f MB; this exceeds GitHub'\''s file size limit of %.2f MB\n", path, $2 / 1048576, limit / 1048576
    }'
)
[ -z "$large" ] && exit 0
echo "error: Trace: 5a9d1f0c3b7e4e2a8f6d0b1c2e3f4a5b" >&2
echo "error: See https://gh.io/lfs for more information." >&2
printf '%s\n' "$large" >&2
echo "error: GH001: Large files detected. You may want to try Git Large File Storage - https://git-lfs.github.com." >&2
exit 1
