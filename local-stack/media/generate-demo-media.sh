#!/usr/bin/env bash
# Generates the demo catalogue's media under supabase/media/: for every video a 6-second test
# pattern with a tone as an HLS stream (one 360p rendition, 2-second segments, H.264 Main + AAC)
# and a 232x132 JPEG thumbnail. Output is deterministic for a given ffmpeg build.
# Segments are MPEG-TS files named .m2ts: a .ts name would make TypeScript tools read them as code.
set -euo pipefail
cd "$(dirname "$0")/../.."

if ! command -v ffmpeg >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    apt-get install -y ffmpeg >/dev/null || { apt-get update >/dev/null && apt-get install -y ffmpeg >/dev/null; }
  else
    echo "ffmpeg is missing; install it with: sudo apt-get install -y ffmpeg" >&2
    exit 1
  fi
fi

streams=supabase/media/vuna-streams
thumbs=supabase/media/vuna-thumbnails
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# slug|title|pattern|hue shift (degrees)|tone (Hz)|thumbnail (yes/no)
videos=(
  "la-nuit-des-masques|La nuit des masques|testsrc2|0|220|yes"
  "ouagadougou-1960|Ouagadougou 1960|smptebars|0|247|yes"
  "le-griot-de-kaya|Le griot de Kaya|testsrc|0|262|yes"
  "fespaco-memoires|FESPACO, mémoires d'un festival|rgbtestsrc|0|294|yes"
  "les-tisserands-de-dori|Les tisserands de Dori|testsrc2|60|330|yes"
  "le-marche-de-rood-woko|Le marché de Rood Woko|smptehdbars|0|349|yes"
  "chants-des-mossi|Chants des Mossi|testsrc2|120|392|yes"
  "bobo-dioulasso-vieille-ville|Bobo-Dioulasso, la vieille ville|testsrc|90|440|yes"
  "recits-du-sahel|Récits du Sahel|testsrc2|180|494|yes"
  "danses-du-gourounsi|Danses du Gourounsi|smptebars|150|523|no"
  "les-forgerons-de-tenkodogo|Les forgerons de Tenkodogo|testsrc2|240|587|yes"
  "contes-de-la-savane|Contes de la savane|testsrc|200|659|yes"
  "le-barrage-de-bagre|Le barrage de Bagré|testsrc2|300|698|yes"
  "archives-non-restaurees|Archives non restaurées|smptebars|270|784|yes"
)

mkdir -p "$streams" "$thumbs"
for entry in "${videos[@]}"; do
  IFS='|' read -r slug title pattern hue tone thumbnail <<<"$entry"
  out="$streams/$slug"
  rm -rf "$out"
  mkdir -p "$out/360p"

  video="$pattern=size=640x360:rate=25:duration=6,hue=h=$hue"
  if [ -f "$font" ]; then
    # The title comes from a file, so its quotes and accents need no escaping.
    printf '%s' "$title" >"$work/$slug.txt"
    video="$video,drawbox=y=290:w=iw:h=50:color=black@0.6:t=fill,drawtext=fontfile=$font:textfile=$work/$slug.txt:fontsize=26:fontcolor=white:x=(w-text_w)/2:y=302"
  fi

  ffmpeg -nostdin -hide_banner -loglevel error -y \
    -f lavfi -i "$video" \
    -f lavfi -i "sine=frequency=$tone:sample_rate=44100:duration=6" \
    -map 0:v -map 1:a -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -c:v libx264 -threads 1 -profile:v main -level:v 3.0 -pix_fmt yuv420p -preset veryfast \
    -b:v 220k -maxrate 260k -bufsize 520k -g 50 -keyint_min 50 -sc_threshold 0 \
    -c:a aac -b:a 64k -ac 2 -ar 44100 \
    -f hls -hls_time 2 -hls_playlist_type vod \
    -hls_segment_filename "$out/360p/seg_%03d.m2ts" "$out/360p/index.m3u8"

  # Peak bit rate over the segments, as the master playlist's BANDWIDTH must state.
  bandwidth=$(awk -v dir="$out/360p" '
    /^#EXTINF:/ { sub(/^#EXTINF:/, ""); sub(/,.*/, ""); duration = $0; next }
    /^seg_/ {
      cmd = "stat -c %s \"" dir "/" $0 "\""; cmd | getline size; close(cmd)
      rate = size * 8 / duration; if (rate > peak) peak = rate
    }
    END { printf "%d", peak + 0.5 }' "$out/360p/index.m3u8")
  cat >"$out/master.m3u8" <<PLAYLIST
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-STREAM-INF:BANDWIDTH=$bandwidth,AVERAGE-BANDWIDTH=$((bandwidth * 9 / 10)),CODECS="avc1.4d401e,mp4a.40.2",RESOLUTION=640x360,FRAME-RATE=25.000
360p/index.m3u8
PLAYLIST

  if [ "$thumbnail" = "yes" ]; then
    ffmpeg -nostdin -hide_banner -loglevel error -y \
      -f lavfi -i "$video" -ss 1 -frames:v 1 -vf scale=232:132 -q:v 4 \
      -map_metadata -1 -fflags +bitexact -flags:v +bitexact "$thumbs/$slug.jpg"
  else
    rm -f "$thumbs/$slug.jpg"
  fi
  echo "$slug: $(du -sk "$out" | cut -f1) kB"
done
