/** Topics and the generic documents of the shadow protocol. */

/** Thing names become topic levels: no level separator, no wildcard, not empty. */
export function isTopicSafeThingName(thingName: string): boolean {
  return thingName.length > 0 && !/[/+#]/.test(thingName) && !thingName.includes('\u0000');
}

/** Where every command to a thing goes. */
export function commandTopic(thingName: string): string {
  return `$aws/things/${thingName}`;
}

/** Where a thing reports; subscribed per thing. */
export function reportTopic(serialNumber: string): string {
  return `$aws/things/${serialNumber}/shadow/update`;
}

/** {"state":{"desired":body}}, compact, members in the body's insertion order. */
export function shadowEnvelope(body: Record<string, unknown>): string {
  return JSON.stringify({ state: { desired: body } });
}

export function powerDocument(hubIndex: string, s: string, v: string, cognitoUserName: string, deviceModelName: string): string {
  return shadowEnvelope({ command: 'power', c: hubIndex, s, v, u: `${cognitoUserName} ${deviceModelName}` });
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
