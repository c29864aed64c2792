// The icon set in a browser: an icon is its glyph in the web build's icon font (web/iconFont.js: only the
// glyphs the app names), drawn as text exactly as @expo/vector-icons draws it, the font declared once in the
// page's CSS. The library's own web path fetches the font through expo-font, expo-asset and a font observer
// (a quarter of the login page's code besides the app's own) and draws an empty text until the font is
// there; a browser itself holds text back until its web font has arrived (font-display: block).
import { Text } from 'react-native';

import glyphMap from '../generated/MaterialCommunityIcons.json';
import fontUrl from '../generated/MaterialCommunityIcons.ttf';

const FONT_FAMILY = 'material-community';

let declared = false;

function declareFont() {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  const style = document.createElement('style');
  style.id = 'brisko-icon-font';
  style.textContent = `@font-face { font-family: "${FONT_FAMILY}"; src: url("${fontUrl}") format("truetype"); font-display: block; }`;
  document.head.appendChild(style);
}

function glyphOf(name) {
  const glyph = name ? glyphMap[name] || '?' : '';
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
}

export default function MaterialCommunityIcons({ name, size = 12, color, style, children, allowFontScaling = false, ...props }) {
  declareFont();
  return (
    <Text
      selectable={false}
      allowFontScaling={allowFontScaling}
      {...props}
      style={[{ fontSize: size, color }, style, { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {glyphOf(name)}
      {children}
    </Text>
  );
}

MaterialCommunityIcons.glyphMap = glyphMap;
MaterialCommunityIcons.getRawGlyphMap = () => glyphMap;
MaterialCommunityIcons.getFontFamily = () => FONT_FAMILY;
