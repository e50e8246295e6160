// Page side of the DICOM network client's browser test: the published object and the platform's text decoders.
import '../src/pacs/pacs-dimse';
import { decodeStr, encodeCommand, encodeDataset, parseDataset, textReader } from '../src/pacs/dicom-codec';
import { objectKeys } from '../src/pacs/dimse';
import { associateAC, parseAssociate, pdu, type Sock, type Transport } from '../src/pacs/upper-layer';
import { deflateSync } from 'fflate';

export function decoders(): string[] {
  // The character set takes the route of a received file: a data set holding only (0008,0005) is
  // encoded, parsed again and handed to textReader. A leading backslash leaves the first value
  // empty, so such text starts in the default set and changes over by escape sequences.
  const rd = (cs: string, bytes: number[]) => textReader(parseDataset(encodeDataset([[0x00080005, cs]], false), false))(new Uint8Array(bytes));
  return [
    decodeStr(new Uint8Array([0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72])),
    rd('ISO_IR 144', [0xb8, 0xd2, 0xd0, 0xdd, 0xde, 0xd2]),
    rd('\\ISO 2022 IR 87', [0x1b, 0x24, 0x42, 0x3b, 0x33, 0x45, 0x44, 0x1b, 0x28, 0x42]),
    rd('\\ISO 2022 IR 149', [0x1b, 0x24, 0x29, 0x43, 0xc8, 0xab, 0xb1, 0xe6, 0xb5, 0xbf]),
    objectKeys(deflateSync(encodeDataset([[0x0020000d, '1.2.3'], [0x0020000e, '1.2.3.4']], true)), '1.2.840.10008.1.2.1.99')?.seriesUID ?? '',
  ];
}

/** A transport whose peer accepts the association and answers C-ECHO, all inside the page. */
function pageTransport(): Transport {
  return {
    async connect() {
      let data: ((c: Uint8Array) => void) | null = null;
      // Replies arrive in a later task, never inside send, so the caller's send has returned
      // before its answer comes.
      const reply = (b: Uint8Array) => setTimeout(() => data?.(b), 0);
      const sock: Sock = {
        onData: null, onClose: null,
        // The first byte is the PDU type: an association request (1) is accepted, data (4) gets
        // the echo response, and a release request (5) gets its reply (6). Each call must
        // therefore carry a PDU from its first byte; subarray(6) skips the header.
        async send(b) {
          if (b[0] === 1) reply(associateAC(parseAssociate(b.subarray(6)), [{ id: 1, result: 0, ts: '1.2.840.10008.1.2' }]));
          else if (b[0] === 4) {
            // C-ECHO-RSP, status 0, on context 1
            const cmd = encodeCommand([[0x00000002, '1.2.840.10008.1.1'], [0x00000100, 0x8030], [0x00000800, 0x0101], [0x00000900, 0]]);
            // The item length counts the context ID and the control byte as well, hence the + 2.
            // Control byte 3 marks a command in its last fragment.
            const body = new Uint8Array([0, 0, 0, cmd.length + 2, 1, 3, ...cmd]);
            reply(pdu(4, body));
          } else if (b[0] === 5) reply(pdu(6, new Uint8Array(4)));
        },
        close() { },
      };
      let dataCb: ((c: Uint8Array) => void) | null = null;
      // The client sets onData after connect has returned; the setter passes that handler on to
      // `data`, which is what reply calls.
      Object.defineProperty(sock, 'onData', { get: () => dataCb, set: (f) => { dataCb = f; data = f; } });
      return sock;
    },
    async listen() { throw new Error('no listening here'); },
  };
}

export async function echoInPage(): Promise<boolean> {
  const z = (window as any).ZarvoPacs;
  return z.dimse.echo(pageTransport(), { host: 'pacs', port: '104', aet: 'PACS', myAet: '', myPort: '' });
}
