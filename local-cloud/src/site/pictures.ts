/** The two default room pictures, drawn here as vector art. */
const frame = (
  sky: [string, string],
  body: string,
) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 240" width="800" height="480">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
<rect width="400" height="240" fill="url(#bg)"/><rect y="180" width="400" height="60" fill="#1b2a30"/>${body}</svg>`;

export const livingRoomPicture = frame(
  ['#2f4f5a', '#102228'],
  `<rect x="250" y="40" width="90" height="70" rx="4" fill="#4d7480" stroke="#8fb3bd" stroke-width="3"/>
<line x1="295" y1="40" x2="295" y2="110" stroke="#8fb3bd" stroke-width="3"/>
<rect x="70" y="120" width="160" height="50" rx="12" fill="#c98b5a"/><rect x="60" y="110" width="30" height="70" rx="10" fill="#b37548"/>
<rect x="210" y="110" width="30" height="70" rx="10" fill="#b37548"/><rect x="80" y="95" width="140" height="40" rx="12" fill="#d99b68"/>
<rect x="75" y="178" width="8" height="10" fill="#5a3c28"/><rect x="218" y="178" width="8" height="10" fill="#5a3c28"/>
<line x1="330" y1="120" x2="330" y2="185" stroke="#e0c070" stroke-width="4"/><path d="M310 120 h40 l-10 -25 h-20 z" fill="#f0d890"/>`,
);

export const bedroomPicture = frame(
  ['#3a3556', '#151328'],
  `<circle cx="320" cy="60" r="22" fill="#f3e7b5"/><circle cx="330" cy="52" r="20" fill="#2d2948"/>
<rect x="60" y="100" width="20" height="85" rx="4" fill="#6b4a3a"/><rect x="60" y="130" width="260" height="40" rx="8" fill="#8aa6c8"/>
<rect x="80" y="118" width="70" height="22" rx="10" fill="#f2f2f2"/><rect x="150" y="120" width="170" height="28" rx="8" fill="#5f7fa8"/>
<rect x="300" y="150" width="20" height="35" rx="4" fill="#6b4a3a"/>`,
);
