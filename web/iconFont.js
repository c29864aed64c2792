// The icon font of the web build holds only the glyphs the app names: the whole Material Design icon font
// is 1.3 MB and its name table another 200 KB of script, for a few dozen icons. Android keeps the whole font.
//
// `writeWebIcons(root)` finds the icon names in the app's sources (any quoted text that is the name of an
// icon: a word that only looks like one costs a few hundred bytes, a missed icon would show a blank), and
// writes the glyph map and a TrueType font with just those glyphs into web/generated/.
const { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const ICONS_DIR = ['node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons'];

/** Every quoted text of the app's own sources (tests left out) that names a glyph of the map. */
function usedIconNames(appDir, glyphMap) {
  const names = new Set();
  const visit = (path) => {
    for (const entry of readdirSync(path)) {
      const full = join(path, entry);
      if (statSync(full).isDirectory()) {
        if (entry !== 'testing' && entry !== 'node_modules') visit(full);
      } else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) {
        for (const [, , name] of readFileSync(full, 'utf8').matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
          if (Object.hasOwn(glyphMap, name)) names.add(name);
        }
      }
    }
  };
  visit(appDir);
  return [...names].sort();
}

// --- TrueType subsetting: glyph 0 and the glyphs of the given code points, renumbered in that order. ---

function readTables(font) {
  const tables = {};
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = font.toString('latin1', at, at + 4);
    tables[tag] = font.subarray(font.readUInt32BE(at + 8), font.readUInt32BE(at + 8) + font.readUInt32BE(at + 12));
  }
  return tables;
}

/** Code point → glyph id, from the font's format 12 (full Unicode) or format 4 (basic plane) map. */
function readCmap(cmap) {
  const map = new Map();
  const count = cmap.readUInt16BE(2);
  const subtables = [];
  for (let i = 0; i < count; i++) subtables.push(cmap.readUInt32BE(8 + 8 * i));
  for (const offset of subtables) {
    const format = cmap.readUInt16BE(offset);
    if (format === 12) {
      const groups = cmap.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const at = offset + 16 + 12 * g;
        const start = cmap.readUInt32BE(at);
        const end = cmap.readUInt32BE(at + 4);
        const glyph = cmap.readUInt32BE(at + 8);
        for (let c = start; c <= end; c++) if (!map.has(c)) map.set(c, glyph + c - start);
      }
    } else if (format === 4) {
      const segments = cmap.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const ranges = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const end = cmap.readUInt16BE(ends + 2 * s);
        const start = cmap.readUInt16BE(starts + 2 * s);
        const delta = cmap.readInt16BE(deltas + 2 * s);
        const range = cmap.readUInt16BE(ranges + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph;
          if (range === 0) glyph = (c + delta) & 0xffff;
          else {
            glyph = cmap.readUInt16BE(ranges + 2 * s + range + 2 * (c - start));
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (!map.has(c)) map.set(c, glyph);
        }
      }
    }
  }
  return map;
}

function glyphData(glyf, loca, longLoca, id) {
  const offset = (i) => (longLoca ? loca.readUInt32BE(4 * i) : loca.readUInt16BE(2 * i) * 2);
  return glyf.subarray(offset(id), offset(id + 1));
}

// Composite glyph flags.
const ARGS_ARE_WORDS = 0x0001;
const HAVE_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAVE_XY_SCALE = 0x0040;
const HAVE_TWO_BY_TWO = 0x0080;

/** The glyph ids a composite glyph is made of, with the byte offset of each id in the glyph's data. */
function components(data) {
  const found = [];
  if (data.length === 0 || data.readInt16BE(0) >= 0) return found;
  let at = 10;
  for (;;) {
    const flags = data.readUInt16BE(at);
    found.push({ at: at + 2, glyph: data.readUInt16BE(at + 2) });
    at += 4 + (flags & ARGS_ARE_WORDS ? 4 : 2);
    if (flags & HAVE_SCALE) at += 2;
    else if (flags & HAVE_XY_SCALE) at += 4;
    else if (flags & HAVE_TWO_BY_TWO) at += 8;
    if (!(flags & MORE_COMPONENTS)) return found;
  }
}

function checksum(data) {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function cmapTable(entries) {
  // Format 4 for the basic plane (browsers' font checkers expect one), format 12 for everything.
  const basic = entries.filter(([c]) => c < 0xffff);
  const segments = [...basic.map(([c, g]) => ({ start: c, end: c, delta: (g - c) & 0xffff })), { start: 0xffff, end: 0xffff, delta: 1 }];
  const n = segments.length;
  const f4 = Buffer.alloc(16 + 8 * n);
  const log = Math.floor(Math.log2(n));
  f4.writeUInt16BE(4, 0);
  f4.writeUInt16BE(f4.length, 2);
  f4.writeUInt16BE(2 * n, 6);
  f4.writeUInt16BE(2 * 2 ** log, 8);
  f4.writeUInt16BE(log, 10);
  f4.writeUInt16BE(2 * n - 2 * 2 ** log, 12);
  segments.forEach((s, i) => {
    f4.writeUInt16BE(s.end, 14 + 2 * i);
    f4.writeUInt16BE(s.start, 16 + 2 * n + 2 * i);
    f4.writeUInt16BE(s.delta, 16 + 4 * n + 2 * i);
  });
  const groups = [];
  for (const [c, g] of entries) {
    const last = groups[groups.length - 1];
    if (last && c === last.end + 1 && g === last.glyph + (c - last.start)) last.end = c;
    else groups.push({ start: c, end: c, glyph: g });
  }
  const f12 = Buffer.alloc(16 + 12 * groups.length);
  f12.writeUInt16BE(12, 0);
  f12.writeUInt32BE(f12.length, 4);
  f12.writeUInt32BE(groups.length, 12);
  groups.forEach((grp, i) => {
    f12.writeUInt32BE(grp.start, 16 + 12 * i);
    f12.writeUInt32BE(grp.end, 20 + 12 * i);
    f12.writeUInt32BE(grp.glyph, 24 + 12 * i);
  });
  const header = Buffer.alloc(4 + 8 * 2);
  header.writeUInt16BE(2, 2);
  header.writeUInt16BE(3, 4);
  header.writeUInt16BE(1, 6);
  header.writeUInt32BE(header.length, 8);
  header.writeUInt16BE(3, 12);
  header.writeUInt16BE(10, 14);
  header.writeUInt32BE(header.length + f4.length, 16);
  return Buffer.concat([header, f4, f12]);
}

/** A TrueType font with glyph 0 and the glyphs of `codePoints` (and the glyphs those are made of). */
function subsetFont(font, codePoints) {
  const t = readTables(font);
  for (const tag of ['head', 'hhea', 'hmtx', 'maxp', 'loca', 'glyf', 'cmap']) {
    if (!t[tag]) throw new Error(`The icon font has no ${tag} table`);
  }
  const longLoca = t.head.readInt16BE(50) === 1;
  const metricsCount = t.hhea.readUInt16BE(34);
  const cmap = readCmap(t.cmap);

  const order = [0];
  const newId = new Map([[0, 0]]);
  const keep = (id) => {
    if (newId.has(id)) return;
    newId.set(id, order.length);
    order.push(id);
    for (const part of components(glyphData(t.glyf, t.loca, longLoca, id))) keep(part.glyph);
  };
  const mapped = [];
  for (const c of [...new Set(codePoints)].sort((a, b) => a - b)) {
    const id = cmap.get(c);
    if (id === undefined) throw new Error(`The icon font has no glyph for U+${c.toString(16).toUpperCase()}`);
    keep(id);
    mapped.push([c, id]);
  }

  const glyphs = [];
  const loca = Buffer.alloc(4 * (order.length + 1));
  let offset = 0;
  order.forEach((id, i) => {
    const data = Buffer.from(glyphData(t.glyf, t.loca, longLoca, id));
    for (const part of components(data)) data.writeUInt16BE(newId.get(part.glyph), part.at);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    loca.writeUInt32BE(offset, 4 * i);
    glyphs.push(padded);
    offset += padded.length;
  });
  loca.writeUInt32BE(offset, 4 * order.length);

  const hmtx = Buffer.alloc(4 * order.length);
  order.forEach((id, i) => {
    const advance = t.hmtx.readUInt16BE(4 * Math.min(id, metricsCount - 1));
    const bearing = id < metricsCount ? t.hmtx.readInt16BE(4 * id + 2) : t.hmtx.readInt16BE(4 * metricsCount + 2 * (id - metricsCount));
    hmtx.writeUInt16BE(advance, 4 * i);
    hmtx.writeInt16BE(bearing, 4 * i + 2);
  });

  const head = Buffer.from(t.head);
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  const hhea = Buffer.from(t.hhea);
  hhea.writeUInt16BE(order.length, 34);
  const maxp = Buffer.from(t.maxp);
  maxp.writeUInt16BE(order.length, 4);
  // Format 3: no glyph names, which the browser never reads.
  const post = Buffer.from(t.post ? t.post.subarray(0, 32) : Buffer.alloc(32));
  post.writeUInt32BE(0x00030000, 0);

  const out = {
    cmap: cmapTable(mapped.map(([c, id]) => [c, newId.get(id)])),
    glyf: Buffer.concat(glyphs),
    head,
    hhea,
    hmtx,
    loca,
    maxp,
    post,
  };
  for (const tag of ['OS/2', 'name']) if (t[tag]) out[tag] = Buffer.from(t[tag]);

  const tags = Object.keys(out).sort();
  const log = Math.floor(Math.log2(tags.length));
  const directory = Buffer.alloc(12 + 16 * tags.length);
  directory.writeUInt32BE(0x00010000, 0);
  directory.writeUInt16BE(tags.length, 4);
  directory.writeUInt16BE(16 * 2 ** log, 6);
  directory.writeUInt16BE(log, 8);
  directory.writeUInt16BE(16 * tags.length - 16 * 2 ** log, 10);
  const bodies = [];
  let at = directory.length;
  let headAt = 0;
  tags.forEach((tag, i) => {
    const data = out[tag];
    directory.write(tag, 12 + 16 * i, 4, 'latin1');
    directory.writeUInt32BE(checksum(data), 16 + 16 * i);
    directory.writeUInt32BE(at, 20 + 16 * i);
    directory.writeUInt32BE(data.length, 24 + 16 * i);
    if (tag === 'head') headAt = at;
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    at += padded.length;
  });
  const result = Buffer.concat([directory, ...bodies]);
  result.writeUInt32BE((0xb1b0afba - checksum(result)) >>> 0, headAt + 8);
  return result;
}

function writeIfChanged(path, data) {
  if (existsSync(path) && readFileSync(path).equals(data)) return;
  writeFileSync(path, data);
}

/**
 * Writes web/generated/MaterialCommunityIcons.json (the glyphs the app names) and .ttf (their font).
 * Returns both paths; files whose content did not change are left alone.
 */
function writeWebIcons(root) {
  const iconsDir = join(root, ...ICONS_DIR);
  const glyphMap = JSON.parse(readFileSync(join(iconsDir, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'));
  const names = usedIconNames(join(root, 'app'), glyphMap);
  const subsetMap = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
  const font = subsetFont(
    readFileSync(join(iconsDir, 'Fonts', 'MaterialCommunityIcons.ttf')),
    names.map((name) => glyphMap[name]),
  );
  const outDir = join(root, 'web', 'generated');
  mkdirSync(outDir, { recursive: true });
  const paths = { glyphMap: join(outDir, 'MaterialCommunityIcons.json'), font: join(outDir, 'MaterialCommunityIcons.ttf') };
  writeIfChanged(paths.glyphMap, Buffer.from(`${JSON.stringify(subsetMap)}\n`));
  writeIfChanged(paths.font, font);
  return paths;
}

module.exports = { readCmap, readTables, subsetFont, usedIconNames, writeWebIcons };
