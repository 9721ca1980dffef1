import { InvalidArgumentError } from '../src/mercadopago_connection';

/** Expects the builder to throw the invalid-argument error with exactly this message. */
export function expectInvalid(build: () => unknown, message: string): void {
  let caught: unknown;
  try {
    build();
  } catch (e) {
    caught = e;
  }
  expect(caught).toBeInstanceOf(InvalidArgumentError);
  expect((caught as Error).message).toBe(message);
}
