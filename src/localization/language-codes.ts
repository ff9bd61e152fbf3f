/**
 * Deprecated language subtags and their preferred values, as the IANA language subtag registry gave
 * them when this table was taken. Fixed on purpose: `Intl.getCanonicalLocales` follows newer registry
 * data and would change which table a device locale reaches.
 */
const DEPRECATED_LANGUAGE_CODES: ReadonlyMap<string, string> = pairMap(`
  in:id iw:he ji:yi jw:jv mo:ro aam:aas adp:dz aue:ktz
  ayx:nun bgm:bcg bjd:drl ccq:rki cjr:mom cka:cmr cmk:xch coy:pij
  cqu:quh drh:khk drw:prs gav:dev gfx:vaj ggn:gvr gti:nyc guv:duz
  hrr:jal ibi:opa ilw:gal jeg:oyb kgc:tdf kgh:kml koj:kwv krm:bmf
  ktr:dtp kvs:gdj kwq:yam kxe:tvd kzj:dtp kzt:dtp lii:raq lmm:rmx
  meg:cir mst:mry mwj:vaj myt:mry nad:xny ncp:kdz nnx:ngv nts:pij
  oun:vaj pcr:adx pmc:huw pmu:phr ppa:bfy ppr:lcq pry:prt puz:pub
  sca:hle skk:oyb tdu:dtp thc:tpo thx:oyb tie:ras tkk:twm tlw:weo
  tmp:tyj tne:kak tnf:prs tsf:taj uok:ema xba:cax xia:acn xkh:waw
  xsj:suj ybd:rki yma:lrr ymt:mtm yos:zom yuu:yug
`);

/** Deprecated region subtags and the regions that replaced them. */
const DEPRECATED_COUNTRY_CODES: ReadonlyMap<string, string> = pairMap('BU:MM DD:DE FX:FR TP:TL YD:YE ZR:CD');

function pairMap(pairs: string): ReadonlyMap<string, string> {
  return new Map(
    pairs
      .trim()
      .split(/\s+/)
      .map((pair): [string, string] => {
        const [from = '', to = ''] = pair.split(':');
        return [from, to];
      }),
  );
}

/** The preferred value of a deprecated language code; any other code (case included) as given. */
export function canonicalLanguageCode(code: string): string {
  return DEPRECATED_LANGUAGE_CODES.get(code) ?? code;
}

/** The preferred value of a deprecated country code; any other code as given. */
export function canonicalCountryCode(code: string): string {
  return DEPRECATED_COUNTRY_CODES.get(code) ?? code;
}
