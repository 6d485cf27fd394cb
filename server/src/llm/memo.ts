// Pure functions of a text, remembered per text: offline replies read and normalise the same texts
// over and over (a conversation sends its earlier texts again with every turn, templates recur).

/**
 * `fn` remembered for up to `size` different texts; past that the memory starts again (a bound
 * for texts that come from outside). Only for functions whose answer depends on the text alone,
 * and whose answer nobody changes.
 */
export function perText<V>(size: number, fn: (text: string) => V): (text: string) => V {
  const known = new Map<string, V>();
  return (text) => {
    let value = known.get(text);
    if (value === undefined && !known.has(text)) {
      if (known.size >= size) known.clear();
      value = fn(text);
      known.set(text, value);
    }
    return value as V;
  };
}
