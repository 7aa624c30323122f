#!/usr/bin/env bash
# Synthesises the app's four sounds with sox from plain tones and writes them as small
# mono MP3s under app/lib/assets/sounds/. Needs Debian's sox and libsox-fmt-mp3.
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/app/lib/assets/sounds"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"
rate=22050
enc=(-C 48)

tone() { # file seconds synth-args... : one enveloped tone
  local file=$1 len=$2
  shift 2
  sox -n -r $rate -c 1 "$tmp/$file" synth "$len" "$@"
}

# Notification: a soft two-note chime (E6 then A6), each with a bell-like decay.
tone n1.wav 0.6 sine 1318.5 fade l 0.005 0.6 0.55 vol 0.45
tone n2.wav 0.7 sine 1760 fade l 0.005 0.7 0.65 vol 0.4
sox "$tmp/n2.wav" "$tmp/n2d.wav" pad 0.12
sox -m "$tmp/n1.wav" "$tmp/n2d.wav" "$tmp/notification.wav" norm -3
sox "$tmp/notification.wav" "${enc[@]}" "$out/notification.mp3"

# Like whistle: a quick rising glide and a short fall, like a wolf whistle.
tone w1.wav 0.22 sine 1100-2600 fade h 0.02 0.22 0.03
tone w2.wav 0.32 sine 1500-2300 fade h 0.02 0.32 0.12
sox "$tmp/w1.wav" -p pad 0 0.06 | sox - "$tmp/w2.wav" "$tmp/whistle.wav" norm -4
sox "$tmp/whistle.wav" "${enc[@]}" "$out/like-whisle.mp3"

# Call ring: a bright two-note trill for 1.2 s, then quiet, 3 s per loop.
for i in 1 2 3 4 5 6; do
  tone "r${i}a.wav" 0.1 sine 659.3 sine 1318.5 fade h 0.005 0.1 0.01
  tone "r${i}b.wav" 0.1 sine 784 sine 1568 fade h 0.005 0.1 0.01
done
files=()
for i in 1 2 3 4 5 6; do files+=("$tmp/r${i}a.wav" "$tmp/r${i}b.wav"); done
sox "${files[@]}" "$tmp/trill.wav" vol 0.5
sox "$tmp/trill.wav" "$tmp/ring.wav" pad 0 1.8 norm -3
sox "$tmp/ring.wav" "${enc[@]}" "$out/call-ring.mp3"

# Lubdub: a heartbeat at 60 beats a minute — a low "lub", a slightly higher "dub", rest.
tone lub.wav 0.14 sine 55 sine 110 fade q 0.01 0.14 0.1
tone dub.wav 0.11 sine 70 sine 140 fade q 0.01 0.11 0.08
sox "$tmp/lub.wav" -p pad 0 0.09 | sox - "$tmp/dub.wav" "$tmp/beat.wav" pad 0 0.66 norm -2
sox "$tmp/beat.wav" "${enc[@]}" "$out/lubdub.mp3"

ls -l "$out"
