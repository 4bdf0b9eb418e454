#!/usr/bin/env bash
# Draws the app's three pictures with ImageMagick (Debian: apt-get install imagemagick).
# Run it again only to change them; the results are committed under public/images.
set -euo pipefail
out="$(dirname "$0")/../public/images"
mkdir -p "$out"
accent='rgb(13,99,114)'
page='rgb(248,247,245)'
font=DejaVu-Sans-Bold

# intro.jpg: two speech bubbles, one in the accent colour, one white, over the word Tandry.
convert -size 480x360 "xc:$page" \
  -fill white -stroke "$accent" -strokewidth 6 \
  -draw 'roundrectangle 70,50 290,170 40,40' -draw 'polygon 110,165 100,215 160,168' \
  -fill "$accent" -stroke "$accent" \
  -draw 'roundrectangle 190,110 410,230 40,40' -draw 'polygon 370,225 385,275 325,228' \
  -stroke none -fill "$accent" -draw 'circle 140,110 148,110' -draw 'circle 180,110 188,110' -draw 'circle 220,110 228,110' \
  -fill white -draw 'circle 260,170 268,170' -draw 'circle 300,170 308,170' -draw 'circle 340,170 348,170' \
  -fill "$accent" -font "$font" -pointsize 56 -gravity south -annotate +0+18 'Tandry' \
  -quality 90 "$out/intro.jpg"

# loading.gif: three dots that light up in turn.
frames=()
for lit in 0 1 2 3; do
  f="$(mktemp --suffix=.png)"
  args=()
  for i in 0 1 2; do
    x=$((40 + i * 60))
    if [ "$i" = "$lit" ]; then args+=(-fill "$accent" -draw "circle $x,40 $((x + 16)),40"); else args+=(-fill 'rgb(180,205,209)' -draw "circle $x,40 $((x + 10)),40"); fi
  done
  convert -size 200x80 xc:white "${args[@]}" "$f"
  frames+=("$f")
done
convert -delay 25 -loop 0 "${frames[@]}" "$out/loading.gif"
rm -f "${frames[@]}"

# bg.png: the face of the "Go!" control, a round badge whose lower half leaves room for the label.
convert -size 200x200 xc:none \
  -fill "$accent" -draw 'circle 100,100 100,4' \
  -fill 'rgb(35,135,150)' -draw 'circle 100,100 100,22' \
  -fill white -draw 'polygon 82,50 82,100 124,75' \
  "$out/bg.png"

# The install icons of the web app, from intro.jpg.
for size in 192 512; do
  convert "$out/intro.jpg" -resize "${size}x${size}" -background "$page" -gravity center -extent "${size}x${size}" "$out/icon-$size.png"
done
