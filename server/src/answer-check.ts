// Answers checked against their route's response schema before they leave (on in tests): the
// compiled serialiser would quietly drop a member the schema lacks or write a wrong type as asked.
import type { FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

type Checker = ReturnType<typeof Compile<TSchema>>;
const checkers = new WeakMap<object, Checker>();

function checkerOf(schema: TSchema): Checker {
  let checker = checkers.get(schema);
  if (!checker) {
    checker = Compile(schema);
    checkers.set(schema, checker);
  }
  return checker;
}

class AnswerOutsideSchema extends Error {}

/** Makes an answer that its route's response schema does not describe fail with a 500. */
export function checkAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const schema = (req.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[reply.statusCode];
    if (!schema || reply.hasHeader('content-encoding')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const answer: unknown = JSON.parse(payload.toString());
    const checker = checkerOf(schema);
    if (!checker.Check(answer)) {
      const errors = [...checker.Errors(answer)].slice(0, 5).map((e) => `${e.instancePath || '/'} ${e.message}`);
      throw new AnswerOutsideSchema(`${req.method} ${req.url} answered outside its schema: ${errors.join('; ')}`);
    }
    return payload;
  });
}
