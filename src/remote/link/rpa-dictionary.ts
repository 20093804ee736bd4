/**
 * The preset DEFLATE dictionaries of the RPA frame versions. Both ends of a link inflate with the dictionary of
 * the version a frame names, so a version's dictionary is part of the wire: once frames of a version exist, its
 * text never changes; a better dictionary is a new version. Raw DEFLATE carries no dictionary id, so a wrong
 * dictionary would inflate to garbage rather than fail: this table is the only place the bytes come from.
 *
 * The text holds what link messages repeat: envelope keys, common method and event names, error codes and the
 * JSON punctuation around them. A nearer match costs DEFLATE fewer distance bits, so the most frequent strings
 * come last.
 */

/** The frame version this build writes. Four bits on the wire. */
export const RPA_CURRENT_VERSION = 1;

const version1Text =
  '"width":"height":"mimeType":"image/png""image/jpeg""image/webp""createdAt":"updatedAt":"title":"name":"kind":' +
  '"status":"state":"running""idle""completed""failed""cancelled""sessionId":"chatId":"projectId":"deviceId":' +
  '"messageId":"intentId":"intentKey":"hash":"size":"offset":"items":"cursor":"before":"limit":"text":"role":' +
  '"user""assistant""tool_use""tool_result""content":[{"type":"text","text":"' +
  '"permission_denied""not_found""busy""timeout""unknown_method""operation_failed""invalid_parameters"' +
  '"peer.hello""peer.auth""pairing.request""session.prepare""session.send""session.list""session.history"' +
  '"session.subscribe""session.unsubscribe""terminal.subscribe""terminal.input""game.open""blob.get""blob.put"' +
  '"media.blob.get""media.input.put""media.generate""media.status""chat.event""chat.summary""terminal.output"' +
  ',"message":"{"code":"{"t":"a","s":,"x":{"t":"e","s":,"n":"{"t":"r","i":,"ok":false,"e":{"code":"' +
  '{"t":"r","i":,"ok":true,"v":{"t":"q","i":,"m":"","a":{"';

/** Version to the UTF-8 bytes of its dictionary. A version missing here is refused by encoder and decoder. */
const dictionaries: ReadonlyMap<number, Uint8Array> = new Map([[1, new TextEncoder().encode(version1Text)]]);

/** The dictionary of a frame version, or undefined when this build holds none for it. */
export function rpaDictionary(version: number): Uint8Array | undefined {
  return dictionaries.get(version);
}
