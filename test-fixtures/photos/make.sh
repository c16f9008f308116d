#!/bin/sh
# Makes the small JPEGs whose stored orientation the photo tests read. Each is stored sideways,
# 60 × 40 blue with a red corner, and carries an EXIF orientation; turned upright it is 40 × 60
# with the red corner at the top left. Needs Debian's imagemagick and libimage-exiftool-perl.
set -eu
cd "$(dirname "$0")"
IM=/usr/bin/convert
# Orientation 6: shown turned 90° clockwise, so the stored bottom-left corner ends at the top left.
$IM -size 60x40 xc:'#2060c0' -fill '#e02020' -draw 'rectangle 0,20 19,39' -quality 92 orient6.jpg
# Orientation 8: shown turned 90° counter-clockwise, so the stored top-right corner ends there.
$IM -size 60x40 xc:'#2060c0' -fill '#e02020' -draw 'rectangle 40,0 59,19' -quality 92 orient8.jpg
exiftool -q -overwrite_original -n -Orientation=6 orient6.jpg
exiftool -q -overwrite_original -n -Orientation=8 orient8.jpg
# An upright camera-sized photo for the stamp: 1600 × 1200 of quiet grey-green.
$IM -size 1600x1200 gradient:'#6b8f71-#c9d6c3' -quality 85 field1600.jpg
