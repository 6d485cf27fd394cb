// Texts taken from requests that are stored or used as keys must be well-formed UTF-16: a lone
// surrogate cannot be written as UTF-8, so the database would keep another text than was sent.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
