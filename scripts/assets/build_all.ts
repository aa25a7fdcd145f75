// Writes every generated asset, in order: the icon font (with the glyph drawings), the pictures,
// the animations, then the installed-app icons and the Android shell's launcher icons and splash
// (drawn from a glyph the font step writes).
// Run: npm run assets. The outputs are committed; a test checks that they match.
await import('./build_font.ts');
await import('./build_images.ts');
await import('./build_animations.ts');
await import('../pwa/build_icons.ts');
await import('../android/build_icons.ts');

export {};
