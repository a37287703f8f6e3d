#!/usr/bin/env bash
# Regenerates the demo media committed under backend/media with ffmpeg (Debian's package):
#   clip/      a 12 s test card with a beeping tone, H.264 (main, yuv420p) + AAC, cut into 2 s MPEG-TS
#              segments, with ffmpeg's own VOD playlist (clip.m3u8) that the backend reads for the
#              segment names and durations; the live stream loops it, the replay plays it once.
#   covers/    a square JPEG cover for each seeded event.
# The backend never runs ffmpeg; run this only to change the media, then commit the result.
set -euo pipefail

command -v ffmpeg >/dev/null || { echo "ffmpeg is required (apt-get install ffmpeg)" >&2; exit 1; }

media_dir="$(cd "$(dirname "$0")/.." && pwd)/media"
clip_dir="$media_dir/clip"
covers_dir="$media_dir/covers"

clip_seconds=12
segment_seconds=2
fps=25

# A bold font for the captions; without one the pictures carry no text.
font="$(fc-match -f '%{file}' 'DejaVu Sans:bold' 2>/dev/null || true)"
caption() { # caption <text> <size> <y expression>
  if [[ -n "$font" && -f "$font" ]]; then
    printf ",drawtext=fontfile=%s:text='%s':fontsize=%s:fontcolor=white:borderw=2:bordercolor=black@0.6:x=(w-text_w)/2:y=%s" \
      "$font" "$1" "$2" "$3"
  fi
}

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

rm -rf "$clip_dir" "$covers_dir"
mkdir -p "$clip_dir" "$covers_dir"

# The test card shows its own clock, so a viewer sees where in the loop the stream is.
video_filter="format=yuv420p$(caption 'ZumaroLive — démo' 22 'h-text_h-14')"
ff -f lavfi -i "testsrc2=size=426x240:rate=$fps:duration=$clip_seconds" \
  -f lavfi -i "sine=frequency=660:beep_factor=4:sample_rate=44100:duration=$clip_seconds" \
  -vf "$video_filter" \
  -c:v libx264 -profile:v main -level 3.0 -preset slow -pix_fmt yuv420p \
  -b:v 110k -maxrate 140k -bufsize 280k \
  -g $((fps * segment_seconds)) -keyint_min $((fps * segment_seconds)) -sc_threshold 0 \
  -c:a aac -b:a 48k -ac 1 \
  -f hls -hls_time "$segment_seconds" -hls_playlist_type vod -hls_list_size 0 \
  -hls_segment_filename "$clip_dir/segment-%d.ts" "$clip_dir/clip.m3u8"

# Covers: one per seeded event, a diagonal gradient in its colours with its kind and its city.
covers=(
  "concert:Concert:Dakar:0x7b2ff7:0xf107a3"
  "conference:Conférence:Abidjan:0x1f4e79:0x5dade2"
  "matinale:Matinale:Dakar:0xf46b45:0xeea849"
  "lutte:Lutte:Pikine:0x603813:0xb29f94"
  "festival:Festival:Dakar:0xf7971e:0xffd200"
  "theatre:Théâtre:Dakar:0x8e0e00:0x1f1c18"
  "masterclass:Guitare:Dakar:0x134e5e:0x71b280"
  "football:Football:Abidjan:0x0b8a3e:0x0d3b66"
  "jazz:Jazz:Dakar:0x232526:0x414345"
  "cuisine:Cuisine:Dakar:0xc94b4b:0x4b134f"
  "tournee:Tournée:Ouagadougou:0x00b09b:0x96c93d"
  "mbalax:Mbalax:Dakar:0xfc466b:0x3f5efb"
)
for entry in "${covers[@]}"; do
  IFS=: read -r name title city from to <<<"$entry"
  ff -f lavfi -i "gradients=size=360x360:c0=$from:c1=$to:x0=0:y0=0:x1=360:y1=360:nb_colors=2,format=yuv420p" \
    -vf "null$(caption "$title" 44 '(h-text_h)/2-14')$(caption "$city" 22 '(h+text_h)/2+18')" \
    -frames:v 1 -q:v 5 "$covers_dir/$name.jpg"
done

du -sh "$media_dir"
