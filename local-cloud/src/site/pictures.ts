/**
 * The two default room pictures, drawn here as vector art. Rooms show them behind their
 * tiles, so they stay dark and low in contrast: a soft glow of lamp light over a wall.
 */
const picture = (
  wall: [string, string],
  glow: string,
  detail: string,
) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 600" width="800" height="1200" preserveAspectRatio="xMidYMid slice">
<defs>
<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${wall[0]}"/><stop offset="1" stop-color="${wall[1]}"/></linearGradient>
<radialGradient id="glow" cx="0.75" cy="0.3" r="0.6"><stop offset="0" stop-color="${glow}" stop-opacity="0.35"/><stop offset="1" stop-color="${glow}" stop-opacity="0"/></radialGradient>
</defs>
<rect width="400" height="600" fill="url(#wall)"/><rect width="400" height="600" fill="url(#glow)"/>
<rect y="470" width="400" height="130" fill="#000" opacity="0.25"/>
<g opacity="0.18" fill="#fff">${detail}</g></svg>`;

export const livingRoomPicture = picture(
  ['#1d3640', '#0b1519'],
  '#f3c27a',
  `<rect x="40" y="380" width="240" height="70" rx="18"/><rect x="60" y="345" width="200" height="50" rx="16"/>
<rect x="290" y="120" width="80" height="110" rx="4" opacity="0.6"/><rect x="320" y="330" width="6" height="140"/>
<path d="M300 330 h46 l-10 -34 h-26 z"/>`,
);

export const bedroomPicture = picture(
  ['#262342', '#0e0c1c'],
  '#c9c3ff',
  `<circle cx="300" cy="120" r="30"/><rect x="30" y="360" width="18" height="110" rx="4"/>
<rect x="30" y="400" width="320" height="60" rx="12"/><rect x="56" y="380" width="90" height="30" rx="12"/>
<rect x="332" y="420" width="18" height="50" rx="4"/>`,
);
