/*
 * Checks how the policy API identifies a caller and which requests it turns away. The fake gateway
 * events carry only the fields set here, and each differs from an acceptable request in one
 * respect, so the expected status belongs to that one reason.
 */
import type { APIGatewayProxyEvent } from 'aws-lambda';
import { describe, expect, it } from 'vitest';
import { handler, subOfProvider } from '../lambda/policy-api.ts';

/**
 * Two comma-separated entries; the user's id is what follows `CognitoSignIn:` in the second.
 */
const PROVIDER = 'cognito-idp.ap-south-1.amazonaws.com/ap-south-1_pool,cognito-idp.ap-south-1.amazonaws.com/ap-south-1_pool:CognitoSignIn:1f2e3d4c-0000-4000-8000-000000000001';

/**
 * An undefined target disappears in `JSON.stringify`, so that case sends the body `{}`.
 */
function request(target: unknown, policy = 'app_policy', identityId = 'ap-south-1:own-identity'): APIGatewayProxyEvent {
  return {
    pathParameters: { policy },
    body: JSON.stringify({ target }),
    requestContext: { identity: { cognitoIdentityId: identityId, cognitoAuthenticationProvider: PROVIDER } },
  } as unknown as APIGatewayProxyEvent;
}

describe('the policy API', () => {
  it('reads the user-pool user of the signed request', () => {
    expect(subOfProvider(PROVIDER)).toBe('1f2e3d4c-0000-4000-8000-000000000001');
    expect(subOfProvider('cognito-idp.example/pool')).toBeUndefined();
    expect(subOfProvider(null)).toBeUndefined();
  });

  // Refused before the store is read: no database is reachable here.
  it.each([
    ['another identity', request('ap-south-1:someone-else'), 403],
    ['no target', request(undefined), 403],
    ['another policy', request('ap-south-1:own-identity', 'admin_policy'), 404],
    ['an unsigned caller', request('ap-south-1:own-identity', 'app_policy', ''), 403],
  ])('refuses %s', async (_name, event, status) => {
    expect((await handler(event)).statusCode).toBe(status);
  });
});
