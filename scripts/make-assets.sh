#!/usr/bin/env bash
# Regenerates the app's pictures and icons in public/ from the SVG drawings in
# scripts/assets-src/. The outputs are committed, so this only needs running after
# a drawing changes.
#
# Needs: Chromium (CHROMIUM_PATH overrides /usr/bin/chromium), ImageMagick's convert,
# and the Noto fonts (Debian: fonts-noto-core) for the names in the logo.
# Chromium renders the SVGs because it shapes the Persian text properly and
# antialiases like the browsers the app runs in; rsvg-convert is used only when
# Chromium is missing.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
src="$root/scripts/assets-src"
pub="$root/public"
chromium="${CHROMIUM_PATH:-/usr/bin/chromium}"

# Prefer the distribution's ImageMagick over anything else named convert on PATH.
if [[ -x /usr/bin/convert ]]; then convert=/usr/bin/convert; else convert="$(command -v convert || true)"; fi
[[ -n "$convert" ]] || { echo "make-assets: ImageMagick's convert is required" >&2; exit 1; }

# Without these the logo silently falls back to another typeface.
if command -v fc-list >/dev/null; then
  for font in "Noto Sans" "Noto Kufi Arabic"; do
    fc-list : family | grep -x "$font" >/dev/null \
      || { echo "make-assets: font \"$font\" is missing (Debian: fonts-noto-core)" >&2; exit 1; }
  done
fi

renderer=chromium
if [[ ! -x "$chromium" ]]; then
  if command -v rsvg-convert >/dev/null; then
    renderer=rsvg
  else
    echo "make-assets: need Chromium ($chromium) or rsvg-convert to render SVG" >&2
    exit 1
  fi
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# Screenshot an HTML page with a transparent background and keep its top-left
# width x height. Headless Chromium paints only part of the page in very small
# windows, so the window is never smaller than 400 x 400.
# --no-sandbox: the pages are our own local files, and the sandbox refuses to start as root.
shoot() { # html width height out.png
  local ww=$(($2 > 400 ? $2 : 400)) wh=$(($3 > 400 ? $3 : 400))
  "$chromium" --headless --no-sandbox --disable-gpu --hide-scrollbars --mute-audio \
    --no-first-run --user-data-dir="$work/profile" --force-device-scale-factor=1 \
    --default-background-color=00000000 --window-size="$ww,$wh" \
    --screenshot="$work/shot.png" "file://${1// /%20}" >"$work/chromium.log" 2>&1 \
    || { cat "$work/chromium.log" >&2; return 1; }
  [[ -s "$work/shot.png" ]] || { echo "make-assets: Chromium took no screenshot of $1" >&2; cat "$work/chromium.log" >&2; return 1; }
  "$convert" "$work/shot.png" -crop "$2x$3+0+0" +repage "$4"
  rm -f "$work/shot.png"
}

# Render one SVG to a PNG of the given size.
render() { # file.svg width height out.png
  local svg="$1" w="$2" h="$3" out="$4"
  if [[ $renderer == rsvg ]]; then
    rsvg-convert -w "$w" -h "$h" -o "$out" "$svg"
    return
  fi
  local page="$work/page-$RANDOM$RANDOM.html"
  cat >"$page" <<EOF
<!doctype html><html><head><style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden}
img{display:block;width:${w}px;height:${h}px}
</style></head><body><img src="file://${svg// /%20}"></body></html>
EOF
  shoot "$page" "$w" "$h" "$out"
}

# Final PNG: metadata stripped, best zlib compression. The format prefix (PNG32 with
# alpha, PNG24 opaque) stops ImageMagick from picking a palette that drops soft edges.
png() { # in.png format out.png [extra convert options...]
  local in="$1" format="$2" out="$3"
  shift 3
  mkdir -p "$(dirname "$out")"
  "$convert" "$in" "$@" -strip -define png:compression-level=9 -define png:compression-filter=5 \
    -define png:exclude-chunks=date,time "$format:$out"
}

# Transparent picture: SVG -> public/<path>
picture() { # source.svg width height public-path
  render "$src/$1" "$2" "$3" "$work/raw.png"
  png "$work/raw.png" PNG32 "$pub/$4"
}

echo "make-assets: rendering with $renderer"

mkdir -p "$pub/assets/icons" "$pub/assets/img" "$pub/assets/appicons"

# The logo travels inside the page and the sign-in screens' styles: a palette of 64 colours,
# each with its own transparency, is under half the size and looks the same on the bar.
render "$src/logokestrin.svg" 360 96 "$work/raw.png"
png "$work/raw.png" PNG "$pub/assets/icons/logokestrin.png" -colors 64
picture shairios.svg 64 64 assets/img/shairios.png
picture plus.svg 64 64 assets/img/plus.png
picture clickplace.svg 64 96 assets/img/clickplace.png
# The tab pictures travel inside the first page: a palette of 48 colours with on/off
# transparency is a third of their size and, drawn at half size, looks the same.
for tab in doller coin btc; do
  render "$src/$tab.svg" 52 52 "$work/raw.png"
  png "$work/raw.png" PNG8 "$pub/assets/img/$tab.png" +dither -colors 48
done

# The toolbar icon is used as SVG; ship the drawing without its comment.
sed '/<!--/,/-->/d' "$src/repeat-outline.svg" >"$pub/assets/appicons/repeat-outline.svg"

# Home-screen icons are opaque: iOS and Android put their own mask over them.
for size in 180 192 512; do
  render "$src/app-icon.svg" "$size" "$size" "$work/icon-$size.png"
done
opaque=(-background '#1f2a44' -alpha remove -alpha off)
png "$work/icon-180.png" PNG24 "$pub/assets/icons/apple-touch-icon.png" "${opaque[@]}"
png "$work/icon-192.png" PNG24 "$pub/assets/icons/icon-192.png" "${opaque[@]}"
png "$work/icon-512.png" PNG24 "$pub/assets/icons/icon-512.png" "${opaque[@]}"

for size in 16 32; do
  render "$src/favicon.svg" "$size" "$size" "$work/fav-$size.png"
  png "$work/fav-$size.png" PNG32 "$pub/assets/icons/favicon-$size.png"
done
"$convert" "$pub/assets/icons/favicon-16.png" "$pub/assets/icons/favicon-32.png" "$pub/favicon.ico"

# Loading animation: every frame is the same drawing with the arc turned a step further.
frames=24
step=$((360 / frames))
for ((i = 0; i < frames; i++)); do
  sed "s/rotate(0 64 64)/rotate($((i * step)) 64 64)/" "$src/loading.svg" >"$work/frame-$i.svg"
  render "$work/frame-$i.svg" 128 128 "$work/frame-$i.png"
  # GIF has on/off transparency only: blend the soft edges onto white (the page it
  # appears on) and keep only the mostly opaque pixels.
  "$convert" "$work/frame-$i.png" \
    \( -clone 0 -background white -alpha remove -alpha off \) \
    \( -clone 0 -alpha extract -threshold 45% \) \
    -delete 0 -compose CopyOpacity -composite "$work/matte-$(printf %02d "$i").png"
done
"$convert" -delay 4 -loop 0 "$work"/matte-*.png \
  +dither +remap -layers Optimize "$pub/assets/loading.gif"

echo "make-assets: done"
cd "$pub" && ls -l favicon.ico assets/loading.gif assets/appicons/repeat-outline.svg \
  assets/icons/{logokestrin,favicon-16,favicon-32,apple-touch-icon,icon-192,icon-512}.png \
  assets/img/{shairios,plus,clickplace,doller,coin,btc}.png
