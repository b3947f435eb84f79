#!/usr/bin/env bash
# Regenerates the app's shipped assets in src/assets/ from Debian tools:
#   images/success.png, images/error.png, images/warning.png  toast icons (ImageMagick)
#   default-product.png                                       placeholder product picture (ImageMagick)
#   favicon.png                                               page icon (ImageMagick)
#   smddid.mp3                                                order notification chime (sox + lame)
# Usage: bash scripts/generate-assets.sh
set -euo pipefail

for tool in convert sox lame; do
  command -v "$tool" >/dev/null || { echo "generate-assets: '$tool' not found (apt-get install imagemagick sox lame)" >&2; exit 1; }
done

out="$(cd "$(dirname "$0")/.." && pwd)/src/assets"
mkdir -p "$out/images"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# Drawn at 4x and scaled down for smooth edges; -strip keeps the files free of dates, so a rerun
# gives the same bytes.
icon() { # name colour draw-arguments...
  local name=$1 colour=$2
  shift 2
  convert -size 384x384 xc:none \
    -fill "$colour" -stroke none "$@" \
    -resize 96x96 -depth 8 -strip -define png:exclude-chunks=date,time "$out/images/$name.png"
}

icon success '#22c55e' -draw 'circle 192,192 192,16' \
  -fill none -stroke white -strokewidth 34 -draw 'stroke-linecap round stroke-linejoin round polyline 108,198 166,256 280,136'

icon error '#ef4444' -draw 'circle 192,192 192,16' \
  -fill none -stroke white -strokewidth 34 -draw 'stroke-linecap round line 128,128 256,256' \
  -draw 'stroke-linecap round line 256,128 128,256'

icon warning '#f59e0b' -stroke '#f59e0b' -strokewidth 40 -draw 'stroke-linejoin round polygon 192,44 352,324 32,324' \
  -stroke white -strokewidth 34 -draw 'stroke-linecap round line 192,130 192,222' \
  -stroke none -fill white -draw 'circle 192,276 192,256'

# Placeholder product picture: a light tile with a simple parcel outline.
convert -size 800x800 xc:'#eef1f6' \
  -fill none -stroke '#b6bfcc' -strokewidth 24 \
  -draw 'stroke-linejoin round polygon 400,190 610,300 610,530 400,640 190,530 190,300' \
  -draw 'stroke-linejoin round polyline 190,300 400,410 610,300' \
  -draw 'line 400,410 400,640' \
  -draw 'stroke-linejoin round polyline 295,245 505,355 505,440' \
  -resize 200x200 -alpha off -depth 8 -strip -define png:exclude-chunks=date,time "$out/default-product.png"

# Page icon: the login screen's shopping bag, white on the primary blue.
convert -size 256x256 xc:none -fill '#2563eb' -draw 'roundrectangle 0,0 255,255 56,56' \
  -fill none -stroke white -strokewidth 18 \
  -draw 'stroke-linejoin round polygon 48,96 208,96 194,206 62,206' \
  -draw 'stroke-linecap round path "M 92,96 L 92,80 A 36,36 0 0 1 164,80 L 164,96"' \
  -resize 64x64 -depth 8 -strip -define png:exclude-chunks=date,time "$out/favicon.png"

# Notification chime: two bell-like tones (E6, then A6 overlapping its tail), each with a quick
# attack, a logarithmic fade and a soft overtone, about 0.9 s in all.
tone() { # file frequency length
  sox -n -r 44100 -c 1 -b 16 "$1" synth "$3" sine "$2" sine "$(($2 * 276 / 100))" remix 1v0.8,2v0.2 \
    fade l 0.004 "$3" "$(awk "BEGIN { print $3 - 0.004 }")"
}
tone "$work/a.wav" 1319 0.5
tone "$work/b.wav" 1760 0.7
sox "$work/b.wav" "$work/b-late.wav" pad 0.18
sox -m "$work/a.wav" "$work/b-late.wav" "$work/mixed.wav"
sox "$work/mixed.wav" "$work/chime.wav" reverb 15 50 30 channels 1 gain -n -1 fade t 0 0.88 0.1
lame --quiet -m m -b 64 --resample 44.1 --noreplaygain -t "$work/chime.wav" "$out/smddid.mp3"

ls -l "$out" "$out/images"
