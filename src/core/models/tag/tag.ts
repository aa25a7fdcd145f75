/*
 * Turns a product's JSON into a typed tag and back. fromJson passes each member through a reader
 * that accepts one kind or null, and toJson lists the same names, so its output can be read again.
 * The scan history relies on that round trip to keep tags as JSON text, which makes the member
 * names part of its stored form. Unlike the other models here, a tag has no binary record adapter.
 */
import type { JsonObject } from '../../json';
import { readInteger, readReal, readText } from '../json_fields';

export interface TagFields {
  plu: string | null;
  ean: string | null;
  descricao: string | null;
  precoVenda: number | null;
  precoOferta: number | null;
  precoAtacado: number | null;
  precoFidelidade: number | null;
  estoque: number | null;
  estoqueTransito: number | null;
  preEntrada: number | null;
  validadeMin: string | null;
  validadeMax: string | null;
  etiqueta: string | null;
  idStatus: number | null;
  descStatus: string | null;
}

/** One product's price tag. Never stored. */
/**
 * Whether a tag carries no EAN: absent, or only blanks (a database `CHAR(13)` column sends thirteen
 * of them for "none").
 */
export function hasNoEan(tag: Pick<TagFields, 'ean'>): boolean {
  // Thirteen blanks trim to an empty text and count as no EAN, while ' 789 ' still counts as one.
  // The tag's own value is left untrimmed.
  return tag.ean === null || tag.ean.trim() === '';
}

export class TagModel implements TagFields {
  plu: string | null = null;
  ean: string | null = null;
  descricao: string | null = null;
  precoVenda: number | null = null;
  precoOferta: number | null = null;
  precoAtacado: number | null = null;
  precoFidelidade: number | null = null;
  estoque: number | null = null;
  estoqueTransito: number | null = null;
  preEntrada: number | null = null;
  validadeMin: string | null = null;
  validadeMax: string | null = null;
  etiqueta: string | null = null;
  idStatus: number | null = null;
  descStatus: string | null = null;

  constructor(init: Partial<TagFields> = {}) {
    // Overwrites the null defaults only for the fields present in init.
    Object.assign(this, init);
  }

  /**
   * One member of the wrong kind throws a JsonFieldError, so no partly filled tag is returned.
   * Prices and stock figures accept 10 as well as 10.5, but idStatus refuses even 1.0.
   */
  static fromJson(map: JsonObject): TagModel {
    const r = 'TagModel';
    return new TagModel({
      plu: readText(map, r, 'plu'),
      ean: readText(map, r, 'ean'),
      descricao: readText(map, r, 'descricao'),
      precoVenda: readReal(map, r, 'precoVenda'),
      precoOferta: readReal(map, r, 'precoOferta'),
      precoAtacado: readReal(map, r, 'precoAtacado'),
      precoFidelidade: readReal(map, r, 'precoFidelidade'),
      estoque: readReal(map, r, 'estoque'),
      estoqueTransito: readReal(map, r, 'estoqueTransito'),
      preEntrada: readReal(map, r, 'preEntrada'),
      validadeMin: readText(map, r, 'validadeMin'),
      validadeMax: readText(map, r, 'validadeMax'),
      etiqueta: readText(map, r, 'etiqueta'),
      idStatus: readInteger(map, r, 'idStatus'),
      descStatus: readText(map, r, 'descStatus'),
    });
  }

  /**
   * Keeps null fields. A field added to the class must be added here and in fromJson too, or it is
   * lost on the round trip.
   */
  toJson(): TagFields {
    return {
      plu: this.plu,
      ean: this.ean,
      descricao: this.descricao,
      precoVenda: this.precoVenda,
      precoOferta: this.precoOferta,
      precoAtacado: this.precoAtacado,
      precoFidelidade: this.precoFidelidade,
      estoque: this.estoque,
      estoqueTransito: this.estoqueTransito,
      preEntrada: this.preEntrada,
      validadeMin: this.validadeMin,
      validadeMax: this.validadeMax,
      etiqueta: this.etiqueta,
      idStatus: this.idStatus,
      descStatus: this.descStatus,
    };
  }
}
