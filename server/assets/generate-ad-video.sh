#!/bin/sh
# Makes the creative of the local rewarded-ad network: a 5 s, 320x568 VP8 WebM with a moving colour
# pattern, a caption and a countdown. The backend's AD_DURATION_MS default (5000) is this length.
# Usage: server/assets/generate-ad-video.sh [output]   (default: server/assets/rewarded-ad.webm)
set -eu

FFMPEG="${FFMPEG:-/usr/bin/ffmpeg}"
HERE="$(cd "$(dirname "$0")" && pwd)"
OUT="${1:-$HERE/rewarded-ad.webm}"
DURATION=5
FONT="/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf"
if [ -f "$FONT" ]; then FONTOPT="fontfile=$FONT"; else FONTOPT="font=Sans"; fi

"$FFMPEG" -hide_banner -loglevel error -y \
  -f lavfi -i "gradients=size=320x568:rate=30:duration=$DURATION:speed=0.03:c0=0xff5a5f:c1=0x7b2ff7:c2=0x00c2ff:c3=0xffd166:nb_colors=4:seed=7" \
  -vf "drawbox=x=0:y=ih*0.42:w=iw:h=ih*0.16:color=black@0.35:t=fill,\
drawtext=$FONTOPT:text='zelvo':fontsize=44:fontcolor=white:x=(w-text_w)/2:y=h*0.43,\
drawtext=$FONTOPT:text='Sample rewarded ad':fontsize=20:fontcolor=white:x=(w-text_w)/2:y=h*0.43+52,\
drawtext=$FONTOPT:text='%{eif\:$DURATION-t\:d}':fontsize=28:fontcolor=white:box=1:boxcolor=black@0.5:boxborderw=8:x=w-text_w-16:y=16" \
  -c:v libvpx -b:v 300k -crf 30 -deadline good -auto-alt-ref 0 -pix_fmt yuv420p \
  -an -map_metadata -1 -fflags +bitexact -flags +bitexact \
  "$OUT"
echo "wrote $OUT"
