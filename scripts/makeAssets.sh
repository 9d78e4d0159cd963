#!/usr/bin/env bash
# Regenerates the app's pictures, icons and intro video with Debian's ImageMagick and ffmpeg.
#   bash scripts/makeAssets.sh
# Writes public/assets/{logo.png,logo.webp,splash-intro.mp4,splash-still.png} and public/icons/icon-{192,512}.png.
set -euo pipefail

cd "$(dirname "$0")/.."
ASSETS=public/assets
ICONS=public/icons
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$ASSETS" "$ICONS"

NAVY='#091d39'
BLUE='#0a80e6'
TEAL='#14b8a6'

# The mark: a white K with a teal forward chevron, drawn on a transparent canvas of the given size.
mark() { # size out
  local s=$1 out=$2
  convert -size 512x512 xc:none \
    -fill white -stroke none -draw "roundrectangle 138,118 204,394 14,14" \
    -stroke white -strokewidth 66 -draw "line 200,262 334,124" -draw "line 224,238 346,390" \
    -stroke "$TEAL" -strokewidth 30 -fill none -draw "polyline 352,218 392,256 352,294" \
    -resize "${s}x${s}" "$out"
}

# Logo: the mark on a rounded navy-to-blue tile.
convert -size 512x512 gradient:"$BLUE"-"$NAVY" "$WORK/grad.png"
convert -size 512x512 xc:none -fill white -draw "roundrectangle 0,0 511,511 112,112" "$WORK/round.png"
convert "$WORK/grad.png" "$WORK/round.png" -alpha off -compose CopyOpacity -composite "$WORK/tile.png"
mark 512 "$WORK/mark.png"
convert "$WORK/tile.png" "$WORK/mark.png" -compose over -composite -strip "$ASSETS/logo.png"
convert "$ASSETS/logo.png" -resize 256x256 -strip -define webp:lossless=false -quality 88 "$ASSETS/logo.webp"
convert "$ASSETS/logo.png" -resize 256x256 -depth 8 -strip "$ASSETS/logo.png"

# Icons: full-bleed navy with the mark inside the central 80% (safe for any maskable crop).
for size in 192 512; do
  inner=$((size * 80 / 100))
  mark "$inner" "$WORK/mark-$size.png"
  convert -size "${size}x${size}" radial-gradient:'#12325f'-"$NAVY" "$WORK/mark-$size.png" \
    -gravity center -compose over -composite -depth 8 -strip "$ICONS/icon-$size.png"
done

# Intro still: navy portrait frame with the logo and the name.
W=540
H=960
convert -size "${W}x${H}" radial-gradient:'#12325f'-"$NAVY" \
  \( "$ASSETS/logo.png" -resize 180x180 \) -gravity center -geometry +0-60 -compose over -composite \
  -fill white -font Helvetica-Bold -pointsize 40 -gravity center -annotate +0+80 'Korvane Team' \
  -fill '#8ea2bf' -font Helvetica -pointsize 20 -annotate +0+126 'Freight · Logistics · Lagos' \
  -depth 8 -colors 200 -strip "$ASSETS/splash-still.png"

# Intro video: 1.8 s (every start waits for it), the still fading and settling in from a slight zoom,
# muted H.264.
ffmpeg -v error -y -loop 1 -framerate 30 -t 1.8 -i "$ASSETS/splash-still.png" \
  -filter_complex "[0:v]scale=${W}*1.08:${H}*1.08,zoompan=z='max(1.08-0.08*on/45,1)':d=1:x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':s=${W}x${H}:fps=30,fade=t=in:st=0:d=0.4:color=${NAVY},format=yuv420p[v]" \
  -map "[v]" -an -c:v libx264 -profile:v main -preset slow -crf 30 -movflags +faststart \
  "$ASSETS/splash-intro.mp4"

ls -la "$ASSETS" "$ICONS"
