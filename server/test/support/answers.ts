import assert from 'node:assert/strict';

import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

import type { bloodRequestRecord } from '../../src/records.ts';

// Strict checks of the same schemas the server serialises with: a key too many, one missing or one of
// the wrong type fails, where the serialiser would have dropped or coerced it.
const ajv = new Ajv({ allErrors: true, strict: true });
const compiled = new WeakMap<object, ValidateFunction>();

export function assertMatches(schema: Record<string, unknown>, value: unknown, where: string): void {
  let validate = compiled.get(schema);
  if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
  assert.ok(validate(value), `${where}: ${ajv.errorsText(validate.errors)} in ${JSON.stringify(value)}`);
}

/** Checks a JSON answer of a route that has answer schemas against the schema of its status. */
export function assertAnswerFits(app: FastifyInstance, options: InjectOptions, response: LightMyRequestResponse): void {
  const method = (options.method ?? 'GET').toUpperCase();
  const path = new URL(String(options.url ?? '/'), 'http://server').pathname;
  const route = app.routeList.find((r) => r.method === method && r.url === path);
  if (!route?.response || method === 'HEAD') return;
  const where = `${method} ${path} ${response.statusCode}`;
  const status = String(response.statusCode);
  const schema = route.response[status] ?? route.response[`${status[0]}xx`];
  assert.ok(schema, `${where} has no answer schema`);
  assert.match(String(response.headers['content-type']), /^application\/json/, where);
  assertMatches(schema, response.json(), where);
}

/** A request as the lists carry it. */
export type ListedRequest = ReturnType<typeof bloodRequestRecord>;
