/*
 * Turns the JSON payload of one frame into reply rows plus two words for the log. The payload
 * passes a fixed chain of checks (envelope, connection, procedure, parameters) before the back
 * office is asked for anything, and the first failed check decides the answer. Refusals travel as
 * ordinary rows, so the caller gets the same shape either way. Nothing is kept between frames.
 */
import { Messages, refusedUser } from './answers';
import { PLAIN_DIALECT, type Dialect } from './dialects';
import type { BackOffice } from './back_office';

/** The stored procedures the store server runs, named in the envelope's "text". */
export const Procedures = {
  login: 'SPC_APP_MANAGER_LOGIN',
  stores: 'SPC_APP_MANAGER_LOJAS',
  tag: 'SPC_APP_MANAGER_ETIQUETA',
} as const;

export interface StoreAnswer {
  /** What to log as the procedure: its name when known, never text taken from the wire otherwise. */
  readonly procedure: string;
  /** Short outcome for the log line ("ok", "refused", ...); carries no value from the request. */
  readonly outcome: string;
  readonly reply: { readonly rows: readonly object[] };
}

interface Envelope {
  readonly con: string;
  readonly text: string;
  readonly parameters: ReadonlyMap<string, string>;
}

const ENVELOPE_ERROR = 'Envelope inválido';
const CONNECTION_ERROR = 'Conexão não autorizada';
const PROCEDURE_ERROR = 'Procedimento desconhecido';

/**
 * A refusal row: marked both ways (`"type":"error"` and a negative `idStatus`), or in the status
 * dialect by the status alone.
 */
function errorRow(descStatus: string, dialect: Dialect): object {
  if (dialect.storeRefusal === 'status') return { idStatus: -1, descStatus };
  return { type: 'error', idStatus: -1, descStatus };
}

function isTextArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * Returns null for bad JSON and for a wrong shape alike. Names and values are paired by index, so
 * lists of unequal length are rejected; two empty lists are accepted here.
 */
function readEnvelope(text: string): Envelope | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { con, type, text: procedure, parametrosNome: names, parametrosValores: values } = record;
  if (typeof con !== 'string' || type !== 'proc' || typeof procedure !== 'string') return null;
  if (!isTextArray(names) || !isTextArray(values) || names.length !== values.length) return null;
  const parameters = new Map<string, string>();
  names.forEach((name, i) => {
    // The first of duplicate names wins: names `a, a` with values `1, 2` give `a` = `1`.
    if (!parameters.has(name)) parameters.set(name, values[i] ?? '');
  });
  return { con, text: procedure, parameters };
}

/**
 * Exact, case-sensitive match. Null lets the caller log a fixed word in place of the received
 * text.
 */
function knownProcedure(text: string): string | null {
  return (Object.values(Procedures) as string[]).includes(text) ? text : null;
}

/** Runs the procedure of one frame's payload and builds its `{"rows":[...]}` reply. */
export async function answerFrame(
  payload: string,
  office: BackOffice,
  dialect: Dialect = PLAIN_DIALECT,
): Promise<StoreAnswer> {
  const refused = (procedure: string, outcome: string, descStatus: string): StoreAnswer => ({
    procedure,
    outcome,
    reply: { rows: [errorRow(descStatus, dialect)] },
  });
  const envelope = readEnvelope(payload);
  if (envelope === null) return refused('(no envelope)', 'bad-envelope', ENVELOPE_ERROR);
  const procedure = knownProcedure(envelope.text);
  // The connection is judged before an unknown procedure is reported, so a bad `con` gets the same
  // answer whichever procedure was named.
  const company = office.companyByConnection(envelope.con);
  if (company === null) return refused(procedure ?? '(unknown)', 'bad-con', CONNECTION_ERROR);
  if (procedure === null) return refused('(unknown)', 'unknown-procedure', PROCEDURE_ERROR);

  // Only absence counts; an empty value passes on to the back office. The list order decides which
  // name is reported: a login with no parameters names `usuario`.
  const missing = (['usuario', 'senha', 'codigoUsuario', 'codigoLido', 'codigoLoja'] as const).filter(
    (name) => needs(procedure, name) && !envelope.parameters.has(name),
  );
  if (missing[0] !== undefined)
    return refused(procedure, 'missing-parameter', `${Messages.missingParameter}: ${missing[0]}`);
  const parameter = (name: string): string => envelope.parameters.get(name) ?? '';

  if (procedure === Procedures.login) {
    const user = await office.loginInCompany(parameter('usuario'), parameter('senha'), company);
    if (user.idStatus !== 0) {
      // The status dialect refuses a login as the HTTP API does: its status, its text, no token.
      if (dialect.storeRefusal === 'status')
        return {
          procedure,
          outcome: 'refused',
          reply: { rows: [refusedUser(user.idStatus, user.descStatus)] },
        };
      // Only the user's text survives here; `errorRow` sets `idStatus` to -1 whatever the login
      // returned.
      return refused(procedure, 'refused', user.descStatus);
    }
    return { procedure, outcome: 'ok', reply: { rows: [user] } };
  }
  if (procedure === Procedures.stores) {
    const stores = office.storesOf(parameter('codigoUsuario'), company);
    // Null means the user is unknown, an empty list means a known user without stores; each has
    // its own message.
    if (stores === null) return refused(procedure, 'unknown-user', Messages.unknownUser);
    if (stores.length === 0) return refused(procedure, 'no-stores', Messages.noStores);
    const rows = stores.map((store) => ({ ...store, idStatus: 0, descStatus: Messages.storesOk }));
    return { procedure, outcome: 'ok', reply: { rows } };
  }
  // Only the tag procedure gets this far. A tag without an `ean` is still sent as a normal row;
  // `not-found` shows only in the outcome.
  const tag = office.tagInStore(parameter('codigoLoja'), parameter('codigoLido'), company);
  return { procedure, outcome: tag.ean === null ? 'not-found' : 'ok', reply: { rows: [tag] } };
}

/**
 * The default branch stands for the tag procedure. A new entry in `Procedures` would land there,
 * and in the tag lookup that ends `answerFrame`, until both get a case of their own.
 */
function needs(procedure: string, name: string): boolean {
  switch (procedure) {
    case Procedures.login:
      return name === 'usuario' || name === 'senha';
    case Procedures.stores:
      return name === 'codigoUsuario';
    default:
      return name === 'codigoLido' || name === 'codigoLoja';
  }
}
