import { ANSWER_SHAPES, hasShape } from '../../api/answer-shapes';
import type { AnswerPath } from '../../api/schemas';
import type { AnswerOf } from '../../api/wire';
import { ApiError } from './api-error';
import { Mapper } from './mapper';

/**
 * The payload of a decoded answer (its envelope's `result`), once it has the shape its path answers;
 * else it fails as an answer that is not JSON does, so no screen need check lists itself.
 */
export function checkedAnswer<P extends AnswerPath>(path: P, answer: unknown): AnswerOf<P> {
  const payload = Mapper.resultFromApi(answer);
  if (!hasShape(payload, ANSWER_SHAPES[path])) throw new ApiError(200, answer, `${path} answer is not of its shape`);
  return payload as AnswerOf<P>;
}
