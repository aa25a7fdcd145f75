/** State of a back-end operation; compared by identity. */
export class Status {
  static readonly LOADING = new Status('LOADING');
  static readonly COMPLETED = new Status('COMPLETED');
  static readonly ERROR = new Status('ERROR');

  private constructor(readonly name: 'LOADING' | 'COMPLETED' | 'ERROR') {}

  toString(): string {
    return `Status.${this.name}`;
  }
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (typeof value === 'object') {
    const json = (value as { toJson?: () => unknown }).toJson;
    return typeof json === 'function' ? JSON.stringify(json.call(value)) : JSON.stringify(value);
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  return typeof value;
}

/** The result of a back-end operation as published in the state holders. */
export class ApiResponse<T> {
  private constructor(
    readonly status: Status,
    readonly data: T | null,
    readonly message: string | null,
  ) {}

  static loading<T>(): ApiResponse<T> {
    return new ApiResponse<T>(Status.LOADING, null, 'loading');
  }

  static completed<T>(data: T): ApiResponse<T> {
    return new ApiResponse<T>(Status.COMPLETED, data, null);
  }

  /** A completed operation that carries nothing (the tag page's "back" result). */
  static completedEmpty<T>(): ApiResponse<T> {
    return new ApiResponse<T>(Status.COMPLETED, null, null);
  }

  static error<T>(message = 'error'): ApiResponse<T> {
    return new ApiResponse<T>(Status.ERROR, null, message);
  }

  /** Debug text only. */
  toString(): string {
    return `Status : ${this.status.toString()} \n Message : ${this.message ?? 'null'} \n Data : ${textOf(this.data)}`;
  }
}
