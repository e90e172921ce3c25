#!/usr/bin/env bash
# Remakes the stand-in's camera video: four one-second MPEG-TS segments of a
# moving test picture (H.264 baseline, 160x90, no sound), a few KB each,
# named .mpegts so no TypeScript tool takes them for source. Needs ffmpeg
# (apt-get install ffmpeg); the segments are committed, so neither the tests
# nor `npm run dev` need it.
set -euo pipefail
out="$(dirname "$0")/../devservice/fixtures/live"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
ffmpeg -hide_banner -loglevel error -f lavfi -i "testsrc=size=160x90:rate=10" -t 4 \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -g 10 -keyint_min 10 -sc_threshold 0 \
  -b:v 40k -maxrate 40k -bufsize 40k -flags +bitexact -f hls -hls_time 1 -hls_list_size 0 \
  -hls_segment_filename "$tmp/seg%d.ts" "$tmp/index.m3u8"
mkdir -p "$out"
for i in 0 1 2 3; do cp "$tmp/seg$i.ts" "$out/seg$i.mpegts"; done
ls -l "$out"
