// The stand-in cloud's one error model: a CloudError carries its status and a message for
// people; everything else is a fault, logged whole and answered with a generic text.

export class CloudError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export const INTERNAL_ERROR = 'Internal error';
