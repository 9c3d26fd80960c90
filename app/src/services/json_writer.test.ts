/*
 * Pins the wire format of numbers and bodies: doubles keep a point or an exponent, bigints stay
 * plain integers, and values without a JSON form throw.
 */
import { doubleText, writeJson } from './json_writer';

test.each([
  [6.5, '6.5'],
  [3, '3.0'],
  [0, '0.0'],
  [-0, '-0.0'],
  [-122, '-122.0'],
  [5e-7, '5e-7'],
  [-1.5e-9, '-1.5e-9'],
  [0.000001, '0.000001'],
  [0.1 + 0.2, '0.30000000000000004'],
  [123456789012345680000, '123456789012345680000.0'],
  [1e21, '1e+21'],
])('the double %p is written %s', (value, text) => {
  expect(doubleText(value)).toBe(text);
  // toBe compares with Object.is, so "-0.0" must read back as -0 and not as 0.
  expect(Number(text)).toBe(value);
});

test('bodies are compact JSON in member order, integers from bigints', () => {
  const body = {
    z: 'first',
    a: [1, 2.5, true, null, { nested: 'ü "q"\n' }],
    id: -9223372036854775808n,
    at: 0,
  };
  // The number 1 becomes 1.0, while the bigint keeps 19 digits that a double could not hold
  // exactly.
  expect(writeJson(body)).toBe(
    '{"z":"first","a":[1.0,2.5,true,null,{"nested":"ü \\"q\\"\\n"}],"id":-9223372036854775808,"at":0.0}',
  );
});

test.each([
  ['NaN', { latitude: NaN }],
  ['an infinity', { latitude: Infinity }],
  ['undefined', { name: undefined }],
  ['a function', { name: () => 'x' }],
  ['a class instance', { when: new Date(0) }],
])('%s cannot be written', (_case, body) => {
  expect(() => writeJson(body)).toThrow(TypeError);
});
