#!/bin/sh
# Regenerates the demo episodes of the seeded dramas: 4-second vertical clips
# (360x640, H.264 baseline, no sound, moov atom first for quick starts), one
# per episode. The file names carry a random part so that a locked episode's
# address cannot be worked out from a free one's; the seed (server/src/drama/
# seed.ts) refers to these names, so keep them when regenerating.
#
#   sh server/assets/videos/make.sh        (needs ffmpeg with libx264 and drawtext)
set -eu
cd "$(dirname "$0")"
FONT=${FONT:-/usr/share/fonts/truetype/wqy/wqy-microhei.ttc}

# name | background colour | drama title | episode number
while IFS='|' read -r name colour title n; do
  [ -n "$name" ] || continue
  ffmpeg -nostdin -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=${colour}:s=360x640:r=24:d=4" \
    -f lavfi -i "testsrc2=s=120x120:r=24:d=4" \
    -filter_complex "[0][1]overlay=x='(W-w)/2+80*sin(2*PI*t/4)':y=300[v];[v]drawtext=fontfile=${FONT}:text='${title}':fontsize=34:fontcolor=white:x=(w-text_w)/2:y=140,drawtext=fontfile=${FONT}:text='第${n}集':fontsize=56:fontcolor=white:x=(w-text_w)/2:y=200,drawtext=fontfile=${FONT}:text='%{eif\:t+1\:d} / 4':fontsize=28:fontcolor=white@0.8:x=(w-text_w)/2:y=480" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset slow -crf 30 -an \
    -movflags +faststart "${name}.mp4"
done <<'LIST'
d1e1-e7e7aa95448b960a|0x2b3a67|逆光而行|1
d1e2-e9c614ea6952ebe8|0x2b3a67|逆光而行|2
d1e3-e009eb003e8803f5|0x2b3a67|逆光而行|3
d1e4-ddbffadfeb6baaf0|0x2b3a67|逆光而行|4
d1e5-a8839681c5e1fb25|0x2b3a67|逆光而行|5
d1e6-d71f7eb21d0f6bcc|0x2b3a67|逆光而行|6
d2e1-099989d95c9c9826|0x8a4b2a|山海小馆|1
d2e2-e8d500e2d4fa73bd|0x8a4b2a|山海小馆|2
d2e3-b2850ce2b59cd6e1|0x8a4b2a|山海小馆|3
d2e4-4d9ba5d3f0c1fbbe|0x8a4b2a|山海小馆|4
d2e5-549a77438f4853c1|0x8a4b2a|山海小馆|5
d2e6-4ec7114663a10d0b|0x8a4b2a|山海小馆|6
d3e1-7391712ac7d36b14|0x2f7a5b|重返十八岁|1
d3e2-6fca194178147388|0x2f7a5b|重返十八岁|2
d3e3-c56a16cbfc3a2bc4|0x2f7a5b|重返十八岁|3
d3e4-b29f71fad540d453|0x2f7a5b|重返十八岁|4
d3e5-c27cf79541e998dd|0x2f7a5b|重返十八岁|5
d3e6-92d7d518fb71523b|0x2f7a5b|重返十八岁|6
d4e1-7e5c51c1b0630d3e|0x5b2f7a|云端来信|1
d4e2-78f643d2af0404cf|0x5b2f7a|云端来信|2
d4e3-81d1704b824d92bd|0x5b2f7a|云端来信|3
d4e4-4e3b6957538c787c|0x5b2f7a|云端来信|4
d4e5-7f050c81d27f6274|0x5b2f7a|云端来信|5
d4e6-01ac1a950cfc7645|0x5b2f7a|云端来信|6
LIST
