#!/usr/bin/env bash
# Regenerates the demo media committed under backend/media with ffmpeg (Debian's package):
#   clip/      a 16 s moving scene (drifting colours, a running clock, a travelling name)
#              with a tone that steps through a chord, H.264 (main, yuv420p) + AAC, in three renditions
#              (240p/, 480p/, 720p/) cut into the same 2 s MPEG-TS segments, each rendition with ffmpeg's
#              own VOD playlist (clip.m3u8), and ffmpeg's master playlist (index.m3u8) naming each with
#              its bandwidth, resolution and codecs. The backend reads both; the live stream loops the
#              clip, the replay plays it once.
#   covers/    a square JPEG cover for each seeded event.
# The backend never runs ffmpeg for these; run this only to change the media, then commit the result.
set -euo pipefail

command -v ffmpeg >/dev/null || { echo "ffmpeg is required (apt-get install ffmpeg)" >&2; exit 1; }

media_dir="$(cd "$(dirname "$0")/.." && pwd)/media"
clip_dir="$media_dir/clip"
covers_dir="$media_dir/covers"

clip_seconds=16
segment_seconds=2
fps=25

# A bold font for the captions; without one the pictures carry no text.
font="$(fc-match -f '%{file}' 'DejaVu Sans:bold' 2>/dev/null || true)"
caption() { # caption <text> <size> <y expression> [<x expression>]
  if [[ -n "$font" && -f "$font" ]]; then
    printf ",drawtext=fontfile=%s:text='%s':fontsize=%s:fontcolor=white:borderw=3:bordercolor=black@0.6:x=%s:y=%s" \
      "$font" "$1" "$2" "${4:-(w-text_w)/2}" "$3"
  fi
}

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

rm -rf "$clip_dir" "$covers_dir"
mkdir -p "$clip_dir" "$covers_dir"

# The scene is drawn at 720p, then scaled down for the smaller renditions. The clock is the clip's own
# time, so a viewer sees the picture move and where in the loop the stream is.
scene="gradients=size=1280x720:rate=$fps:duration=$clip_seconds:speed=0.02:nb_colors=3:c0=0x1a2a6c:c1=0xb21f1f:c2=0xfdbb2d"
scene+=",format=yuv420p"
scene+="$(caption '%{pts\:hms}' 120 '(h-text_h)/2')"
scene+="$(caption 'Flux de démonstration' 40 'h-text_h-40')"
scene+="$(caption 'ZumaroLive' 48 '50+20*sin(2*PI*t/4)' '(w-text_w)/2+(w/3)*sin(2*PI*t/8)')"
# A note every second through an A major chord, on both ears.
tone="aevalsrc=0.25*sin(2*PI*t*(440*pow(2\,(4*mod(floor(t)\,2)+3*eq(mod(floor(t)\,4)\,3))/12)))|0.25*sin(2*PI*t*220):s=48000:d=$clip_seconds"

# Each rendition: size, video bit rate (kbit/s); the names are the folders' and the backend's.
ff -f lavfi -i "$scene" -f lavfi -i "$tone" \
  -filter_complex "[0:v]split=3[a][b][c];[a]scale=426:240[v240];[b]scale=854:480[v480];[c]null[v720]" \
  -map '[v240]' -map 1:a -map '[v480]' -map 1:a -map '[v720]' -map 1:a \
  -c:v libx264 -profile:v main -preset slow -pix_fmt yuv420p \
  -g $((fps * segment_seconds)) -keyint_min $((fps * segment_seconds)) -sc_threshold 0 \
  -b:v:0 250k -maxrate:v:0 300k -bufsize:v:0 600k \
  -b:v:1 700k -maxrate:v:1 850k -bufsize:v:1 1700k \
  -b:v:2 1500k -maxrate:v:2 1800k -bufsize:v:2 3600k \
  -c:a aac -b:a 64k -ac 2 \
  -f hls -hls_time "$segment_seconds" -hls_playlist_type vod -hls_list_size 0 \
  -hls_flags independent_segments \
  -master_pl_name index.m3u8 -var_stream_map "v:0,a:0,name:240p v:1,a:1,name:480p v:2,a:2,name:720p" \
  -hls_segment_filename "$clip_dir/%v/segment-%d.ts" "$clip_dir/%v/clip.m3u8"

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
