// Demo avatars drawn from simple shapes: a coloured ground, head and shoulders.
// Our own pictures; no photos of people.
import sharp from 'sharp'

const GROUNDS = ['#f7c5cc', '#c5d8f7', '#c9f0d6', '#f7e3c5', '#dccbf5', '#c5eff2', '#f5d0e8', '#e2e8c5']
const SKINS = ['#f6d7b8', '#eec39a', '#e0ac7e', '#f3cfb3']
const HAIR = ['#2b2118', '#4a3222', '#6b4a2e', '#1c1c28', '#8a5a3c']
const CLOTHES = { male: ['#3d6fb6', '#2f8f6d', '#5a5f73', '#b8743d'], female: ['#d45d87', '#8e5cc4', '#e08a3c', '#4aa3a2'] }

export function avatarSvg(index: number, sex: 'male' | 'female'): string {
  // The same index and sex give the same picture. 7 shares no factor with the list lengths 8, 4
  // and 5, so neighbouring indexes go through a whole list before repeating; a list of 7 entries
  // would give every index one colour. Index 1 takes ground 7, skin 2, hair 2 and cloth 0.
  const pick = <T>(list: readonly T[], salt: number) => list[(index * 7 + salt) % list.length]!
  const ground = pick(GROUNDS, 0)
  const skin = pick(SKINS, 3)
  const hair = pick(HAIR, 5)
  const cloth = pick(CLOTHES[sex], 1)
  // Long hair falls behind the shoulders for the women, short hair on top for the men.
  const back = sex === 'female' ? `<path d="M66 118 Q64 52 128 48 Q192 52 190 118 L196 196 L60 196 Z" fill="${hair}"/>` : ''
  const top =
    sex === 'female'
      ? `<path d="M82 108 Q88 62 128 60 Q170 62 174 108 Q150 84 120 86 Q100 90 82 108 Z" fill="${hair}"/>`
      : `<path d="M84 104 Q84 60 128 58 Q172 60 172 104 Q160 80 128 80 Q96 80 84 104 Z" fill="${hair}"/>`
  // SVG paints in document order: long hair must come before the clothes to fall behind them, and
  // the top hair after the face to cover the forehead.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${ground}"/>
${back}
<path d="M40 256 Q44 186 128 180 Q212 186 216 256 Z" fill="${cloth}"/>
<rect x="112" y="150" width="32" height="36" rx="10" fill="${skin}"/>
<ellipse cx="128" cy="112" rx="44" ry="50" fill="${skin}"/>
${top}
<circle cx="112" cy="116" r="4.5" fill="#3a2a20"/>
<circle cx="144" cy="116" r="4.5" fill="#3a2a20"/>
<path d="M116 138 Q128 146 140 138" stroke="#b0605a" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>`
}

export async function avatarPng(index: number, sex: 'male' | 'female'): Promise<Buffer> {
  // PNG compression is lossless, so level 9 costs only time, not quality.
  return sharp(Buffer.from(avatarSvg(index, sex))).png({ compressionLevel: 9 }).toBuffer()
}
