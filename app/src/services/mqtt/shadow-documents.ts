/** The app's generic command documents of the shadow protocol. */
import { shadowDocument } from '@kovi/common';

export function powerDocument(hubIndex: string, s: string, v: string, cognitoUserName: string, deviceModelName: string): string {
  return shadowDocument({ command: 'power', c: hubIndex, s, v, u: `${cognitoUserName} ${deviceModelName}` });
}

/** The state request, indented exactly as the units expect it. */
export function statusRequestDocument(cognitoUserName: string): string {
  // The name goes inside a JSON string: escape it so no name can change the document.
  const name = JSON.stringify(cognitoUserName).slice(1, -1);
  return (
    '      {\n' +
    '        "state": {\n' +
    '          "desired": {\n' +
    '            "command": "get_state",\n' +
    `            "u": "${name}"\n` +
    '          }\n' +
    '        }\n' +
    '      }\n' +
    '    '
  );
}
