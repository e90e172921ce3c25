// Small building blocks for table rows whose text says "followed later by".
// A plain regular expression like /a[^|]*b/ retries from every "a" and goes
// quadratic on hostile input; these look at each stretch of text once.

export type Matcher = (text: string) => boolean;

function global(r: RegExp): RegExp {
  return new RegExp(r.source, r.flags.includes('g') ? r.flags : r.flags + 'g');
}

export function re(r: RegExp): Matcher {
  const g = global(r);
  return (text) => {
    g.lastIndex = 0;
    return g.test(text);
  };
}

export function anyOf(...ms: Matcher[]): Matcher {
  return (text) => ms.some((m) => m(text));
}

export function allOf(...ms: Matcher[]): Matcher {
  return (text) => ms.every((m) => m(text));
}

function firstThen(a: RegExp, b: RegExp, text: string): boolean {
  a.lastIndex = 0;
  const m = a.exec(text);
  if (!m) return false;
  b.lastIndex = m.index + m[0].length;
  return b.test(text);
}

/**
 * `a` and, later in the text, `b`. With `stop`, none of its characters may
 * stand between them (so both must fall in one stretch between stop characters).
 */
export function followedBy(a: RegExp, b: RegExp, stop?: string): Matcher {
  const ga = global(a);
  const gb = global(b);
  if (!stop) return (text) => firstThen(ga, gb, text);
  const splitter = new RegExp('[' + stop.replace(/[\]\\^-]/g, '\\$&') + ']');
  return (text) => {
    ga.lastIndex = 0;
    if (!ga.test(text)) return false;
    return text.split(splitter).some((piece) => piece !== '' && firstThen(ga, gb, piece));
  };
}
