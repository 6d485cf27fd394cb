/** A broken catalogue source: names the file and the field so an author can mend it. */
export class CatalogueError extends Error {
  constructor(
    readonly file: string,
    readonly field: string,
    problem: string,
  ) {
    super(`Catalogue source ${file}: "${field}" ${problem}`);
    this.name = 'CatalogueError';
  }
}

/** Reads the fields of one source object, throwing a CatalogueError that names file and field. */
export class FieldReader {
  constructor(
    readonly file: string,
    private readonly obj: Record<string, unknown>,
    private readonly prefix = '',
  ) {}

  fail(field: string, problem: string): never {
    throw new CatalogueError(this.file, this.prefix + field, problem);
  }

  has(field: string): boolean {
    return this.obj[field] !== undefined;
  }

  raw(field: string): unknown {
    return this.obj[field];
  }

  /** Rejects keys outside the allowed set, which are almost always misspellings. */
  onlyKeys(allowed: readonly string[]): void {
    for (const key of Object.keys(this.obj)) if (!allowed.includes(key)) this.fail(key, 'is not a known field');
  }

  text(field: string): string;
  text(field: string, optional: true): string | undefined;
  text(field: string, optional = false): string | undefined {
    const v = this.obj[field];
    if (v === undefined && optional) return undefined;
    if (typeof v !== 'string' || v.trim() === '') this.fail(field, v === undefined ? 'is missing' : 'must be a non-empty text');
    if (v.includes('\r')) this.fail(field, 'must not contain carriage returns');
    return v;
  }

  /** A whole number given as a JSON number or a decimal text. */
  decimal(field: string): number;
  decimal(field: string, optional: true): number | undefined;
  decimal(field: string, optional = false): number | undefined {
    const v = this.obj[field];
    if (v === undefined && optional) return undefined;
    const ok = (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) || (typeof v === 'string' && /^[0-9]{1,15}$/.test(v));
    if (!ok) this.fail(field, v === undefined ? 'is missing' : 'must be a whole number written in decimal');
    return Number(v);
  }

  bool(field: string, fallback: boolean): boolean {
    const v = this.obj[field];
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(field, 'must be true or false');
    return v;
  }

  /** A text written either whole or as a list of its pieces. */
  pieces(field: string): string[] | undefined {
    const v = this.obj[field];
    if (v === undefined) return undefined;
    const list = typeof v === 'string' ? [v] : v;
    if (!Array.isArray(list) || list.length === 0 || list.some((p) => typeof p !== 'string' || p.trim() === '')) {
      this.fail(field, 'must be a non-empty text or a list of non-empty texts');
    }
    list.forEach((p: string, i) => {
      if (p.includes('\r')) this.fail(`${field}[${i}]`, 'must not contain carriage returns');
    });
    return list as string[];
  }

  list(field: string): Record<string, unknown>[] {
    const v = this.obj[field];
    if (!Array.isArray(v) || v.length === 0 || v.some((e) => !isObject(e))) {
      this.fail(field, v === undefined ? 'is missing' : 'must be a non-empty list of objects');
    }
    return v as Record<string, unknown>[];
  }

  nested(field: string, obj: Record<string, unknown>): FieldReader {
    return new FieldReader(this.file, obj, `${this.prefix}${field}.`);
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
