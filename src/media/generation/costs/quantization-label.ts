// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** A quantization tag as the picker and the catalog write it, whatever spelling a file name used. */

const kQuant = /^q([2-8])_?k(?:_?([sml]))?$/;
const legacyQuant = /^q([2-8])_([01])$/;
const importanceQuant = /^iq([1-4])(?:_?(xxs|xs|s|m|nl))?$/;

/** "q4_k_m" and "q4km" read "Q4_K_M", "q8_0" reads "Q8_0", "iq3_xs" reads "IQ3_XS"; any other tag upper-case. */
export function quantizationLabel(tag: string): string {
  const lower = tag.toLowerCase();
  const k = kQuant.exec(lower);
  if (k !== null) {
    return `Q${k[1]}_K${k[2] === undefined ? '' : `_${k[2].toUpperCase()}`}`;
  }
  const legacy = legacyQuant.exec(lower);
  if (legacy !== null) {
    return `Q${legacy[1]}_${legacy[2]}`;
  }
  const importance = importanceQuant.exec(lower);
  if (importance !== null) {
    return `IQ${importance[1]}${importance[2] === undefined ? '' : `_${importance[2].toUpperCase()}`}`;
  }
  return tag.toUpperCase();
}
