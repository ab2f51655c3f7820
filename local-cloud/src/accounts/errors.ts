/** A user-pool or identity-pool error as the service reports it: a type name and a message. */
export class ServiceError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export const incorrectCredentials = () => new ServiceError('NotAuthorizedException', 'Incorrect username or password.');
export const invalidParameter = (message: string) => new ServiceError('InvalidParameterException', message);
export const notAuthorized = (message: string) => new ServiceError('NotAuthorizedException', message);
