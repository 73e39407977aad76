import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';

/**
 * Answers the requests that the framework refuses in `scope` (a query string its schema refuses, a
 * body too large or of a type no parser takes) in the form of the server's own refusals:
 * `{"error": <reason>}` with the framework's status. Any other error goes on to the handler above.
 */
export function refuseWithReason(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    throw error;
  });
}

/**
 * The name of the parameter that a schema error is about: the one with a wrong value, or the one
 * missing. Undefined for an error about the whole query string.
 */
export function parameterOf(error: FastifySchemaValidationError): string | undefined {
  if (error.instancePath !== '') return error.instancePath.slice(1).split('/')[0];
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  return typeof missing === 'string' ? missing : undefined;
}
