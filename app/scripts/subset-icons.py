#!/usr/bin/python3
"""Cuts the two icon fonts of @expo/vector-icons down to the glyphs the app names in
assets/icons/glyphs.json, and writes beside it each family's font (<family>.ttf) and glyph map
(<family>.json, name -> code point). Run after changing glyphs.json (Debian: python3-fonttools)."""
import json
import pathlib

from fontTools import subset
from fontTools.ttLib import TTFont

APP = pathlib.Path(__file__).resolve().parent.parent
ICONS = APP / 'assets' / 'icons'
VENDOR = APP.parent / 'node_modules' / '@expo' / 'vector-icons' / 'build' / 'vendor' / 'react-native-vector-icons'

wanted = json.loads((ICONS / 'glyphs.json').read_text())
for family, names in wanted.items():
    full_map = json.loads((VENDOR / 'glyphmaps' / f'{family}.json').read_text())
    missing = [name for name in names if name not in full_map]
    if missing:
        raise SystemExit(f'{family} has no glyph named {", ".join(missing)}')
    glyphs = {name: full_map[name] for name in sorted(names)}
    font = TTFont(VENDOR / 'Fonts' / f'{family}.ttf')
    options = subset.Options()
    options.name_IDs = ['*']
    options.notdef_outline = True
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=glyphs.values())
    subsetter.subset(font)
    font.save(ICONS / f'{family}.ttf')
    (ICONS / f'{family}.json').write_text(json.dumps(glyphs, indent=2) + '\n')
