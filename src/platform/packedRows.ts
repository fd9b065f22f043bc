import type { SqlRow, SqlValue } from './SqliteEngine';

/**
 * A result table in a form that is cheap to hand between threads: the texts as one UTF-8 buffer
 * instead of thousands of strings in thousands of objects (copying those between a worker and
 * the page costs more than running the statement). One entry per cell in row order.
 */
export interface PackedRows {
  columns: string[];
  rowCount: number;
  /** Per cell: 0 null, 1 a number in `numbers`, 2 the next text in `text`, 3 the next of `others`. */
  kinds: Uint8Array;
  numbers: Float64Array;
  /**
   * The UTF-8 of the text cells of kind 2, each ended by a NUL. A decoder never takes a NUL into
   * a character, so each text decodes within the whole as it would alone; texts holding a NUL,
   * or beginning with a byte order mark (dropped only at the start), go to `others`.
   */
  text: Uint8Array;
  /** Values of kind 3: integers beyond the safe range, blobs, texts that must be decoded alone. */
  others: SqlValue[];
}

const NULL = 0;
const NUMBER = 1;
const TEXT = 2;
const OTHER = 3;

const utf8 = new TextDecoder();
/** Texts up to this many bytes are copied in a loop rather than through a view. */
const shortText = 48;

/** Collects a statement's rows cell by cell into a `PackedRows`. */
export class RowPacker {
  private kinds = new Uint8Array(4096);
  private numbers = new Float64Array(4096);
  private text = new Uint8Array(1 << 16);
  private textUsed = 0;
  private cells = 0;
  private readonly others: SqlValue[] = [];

  constructor(readonly columns: string[]) {}

  null(): void {
    this.kinds[this.cell()] = NULL;
  }

  number(value: number): void {
    const cell = this.cell();
    this.kinds[cell] = NUMBER;
    this.numbers[cell] = value;
  }

  other(value: SqlValue): void {
    this.kinds[this.cell()] = OTHER;
    this.others.push(value);
  }

  /** A text given as UTF-8 bytes, which are copied at once. */
  utf8(bytes: Uint8Array, at: number, length: number): void {
    const end = at + length;
    if (length >= 3 && bytes[at] === 0xef && bytes[at + 1] === 0xbb && bytes[at + 2] === 0xbf) {
      this.other(utf8.decode(bytes.slice(at, end)));
      return;
    }
    if (this.textUsed + length + 1 > this.text.length) {
      const grown = new Uint8Array(Math.max(this.text.length * 2, this.textUsed + length + 1));
      grown.set(this.text.subarray(0, this.textUsed));
      this.text = grown;
    }
    const text = this.text;
    let to = this.textUsed;
    if (length <= shortText) {
      // Byte by byte, looking for a NUL on the way: cheaper than a view and a copy per cell, and
      // most cells are short names and numbers.
      for (let from = at; from < end; from++) {
        const byte = bytes[from]!;
        if (byte === 0) {
          this.other(utf8.decode(bytes.slice(at, end)));
          return;
        }
        text[to++] = byte;
      }
    } else {
      const nul = bytes.indexOf(0, at);
      if (nul >= 0 && nul < end) {
        this.other(utf8.decode(bytes.slice(at, end)));
        return;
      }
      text.set(bytes.subarray(at, end), to);
      to += length;
    }
    this.kinds[this.cell()] = TEXT;
    text[to++] = 0;
    this.textUsed = to;
  }

  finish(): PackedRows {
    const n = this.cells;
    return {
      columns: this.columns,
      rowCount: this.columns.length === 0 ? 0 : n / this.columns.length,
      kinds: this.kinds.slice(0, n),
      numbers: this.numbers.slice(0, n),
      text: this.text.slice(0, this.textUsed),
      others: this.others,
    };
  }

  private cell(): number {
    if (this.cells === this.kinds.length) {
      const size = this.kinds.length * 2;
      const kinds = new Uint8Array(size);
      kinds.set(this.kinds);
      this.kinds = kinds;
      const numbers = new Float64Array(size);
      numbers.set(this.numbers);
      this.numbers = numbers;
    }
    return this.cells++;
  }
}

/** The buffers of a packed result, to be transferred rather than copied. */
export function packedBuffers(packed: PackedRows): ArrayBuffer[] {
  return [packed.kinds, packed.numbers, packed.text].map((a) => a.buffer as ArrayBuffer);
}

/** The rows as maps of column name to value, in the order they were packed. */
export function unpackRows(packed: PackedRows): SqlRow[] {
  const { columns, kinds, numbers, others } = packed;
  // One decoder call for all texts: each call has a fixed cost that thousands of cells add up.
  const texts = packed.text.byteLength > 0 ? utf8.decode(packed.text).split('\0') : [];
  const rows: SqlRow[] = new Array<SqlRow>(packed.rowCount);
  let cell = 0;
  let text = 0;
  let other = 0;
  for (let r = 0; r < packed.rowCount; r++) {
    const row: SqlRow = {};
    for (const name of columns) {
      let value: SqlValue;
      switch (kinds[cell]) {
        case NUMBER:
          value = numbers[cell]!;
          break;
        case TEXT:
          value = texts[text++]!;
          break;
        case OTHER:
          value = others[other++]!;
          break;
        default:
          value = null;
      }
      // A plain assignment to "__proto__" would set the prototype instead of a column.
      if (name === '__proto__')
        Object.defineProperty(row, name, { value, enumerable: true, writable: true, configurable: true });
      else row[name] = value;
      cell++;
    }
    rows[r] = row;
  }
  return rows;
}
