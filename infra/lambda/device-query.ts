/**
 * GET /v1/iot?command=query&device_id={thingName} with the identity token as a bearer: the
 * stored shadow of a thing the caller holds. Unknown and foreign things get the same answer.
 */
import { GetThingShadowCommand, IoTDataPlaneClient, ResourceNotFoundException } from '@aws-sdk/client-iot-data-plane';
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import { storeDatabase } from './store.ts';
import { activeCaller, callerHoldsThing, jsonAnswer } from './thing-check.ts';
import { overUserLimit } from './user-limit.ts';

/**
 * Created once per loaded module, so later invocations in the same Lambda environment reuse the
 * client.
 */
const iotData = new IoTDataPlaneClient({ endpoint: process.env.IOT_DATA_ENDPOINT });

export async function handler(event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult> {
  const command = event.queryStringParameters?.command;
  const thingName = event.queryStringParameters?.device_id ?? '';
  // Both 400 checks come before the database is opened, so a malformed request costs no query and
  // does not count towards the user's limit.
  if (command !== 'query') return jsonAnswer(400, { message: 'Unsupported command' });
  if (!thingName) return jsonAnswer(400, { message: 'device_id is required' });
  // Built once and returned from two places, so a thing the caller doesn't hold and a held thing
  // without a shadow give identical answers.
  const noShadow = jsonAnswer(404, { message: `No shadow exists with name: '${thingName}'` });
  const db = await storeDatabase();
  const caller = await activeCaller(db, event);
  // Without an active caller there is no user to count against, so the limit is skipped and the
  // holding check below decides.
  const limited = caller ? await overUserLimit(db, caller) : null;
  if (limited) return limited;
  if (!(await callerHoldsThing(db, caller, thingName))) return noShadow;
  try {
    const shadow = await iotData.send(new GetThingShadowCommand({ thingName }));
    const document = JSON.parse(new TextDecoder().decode(shadow.payload)) as { state?: { desired?: unknown } };
    // Only the desired state is passed on: a shadow holding just
    // `{"state":{"reported":{"s":"1"}}}` answers `{"body":{"state":{"desired":{}}}}`.
    return jsonAnswer(200, { body: { state: { desired: document.state?.desired ?? {} } } });
  } catch (e) {
    if (e instanceof ResourceNotFoundException) return noShadow;
    // Throttling, a permission error or unparsable JSON fails the invocation, rather than passing
    // for a missing shadow.
    throw e;
  }
}
