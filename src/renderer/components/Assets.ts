// The picture set: each name in a light and a dark version ("design.light.png"), plus "logo.png".
// `getImage('design', 'dark')` gives the dark version's address, `getImage('logo')` the logo's.
const files = import.meta.glob<string>('../../assets/images/*.png', { eager: true, query: '?url', import: 'default' });

export type PictureName = 'construction' | 'design' | 'door' | 'hint' | 'knowledge' | 'reading' | 'tools' | 'usage';

export function getImage(name: PictureName | 'logo', theme?: 'light' | 'dark'): string {
  const file = theme ? `${name}.${theme}.png` : `${name}.png`;
  return files[`../../assets/images/${file}`] ?? '';
}
