// A DNS server on a loopback UDP port for tests: answers A and AAAA questions from a
// script per name, or with an error code, or not at all. It records every question.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import dnsPacket from 'dns-packet';

export type DnsAnswerScript =
  | { addresses: string[] }
  | { rcode: 'SERVFAIL' | 'NXDOMAIN' | 'REFUSED' }
  /** No reply: the client times out. */
  | 'drop';

export interface DnsQuestionRecord { name: string; type: string }

export interface LoopbackDnsServer {
  /** "127.0.0.1:PORT", as a resolver's server setting takes it. */
  readonly address: string;
  readonly port: number;
  readonly questions: DnsQuestionRecord[];
  /** What the server answers for a name (any letter case); unknown names get NXDOMAIN. */
  answer(name: string, script: DnsAnswerScript): void;
  close(): Promise<void>;
}

const isV6 = (address: string): boolean => address.includes(':');

export async function startLoopbackDnsServer(): Promise<LoopbackDnsServer> {
  const socket: Socket = createSocket('udp4');
  const scripts = new Map<string, DnsAnswerScript>();
  const questions: DnsQuestionRecord[] = [];

  socket.on('message', (message: Buffer, peer: RemoteInfo) => {
    let query: dnsPacket.Packet;
    try { query = dnsPacket.decode(message); } catch { return; }
    const question = query.questions?.[0];
    if (!question) return;
    questions.push({ name: question.name, type: question.type });
    const script = scripts.get(question.name.toLowerCase()) ?? { rcode: 'NXDOMAIN' };
    if (script === 'drop') return;
    const reply: dnsPacket.Packet = {
      id: query.id, type: 'response', flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
      questions: [question], answers: [],
    };
    if ('rcode' in script) {
      reply.flags = (reply.flags ?? 0) | ({ SERVFAIL: 2, NXDOMAIN: 3, REFUSED: 5 } as const)[script.rcode];
    } else {
      const wanted = question.type === 'AAAA' ? script.addresses.filter(isV6) : question.type === 'A' ? script.addresses.filter((a) => !isV6(a)) : [];
      reply.answers = wanted.map((data) => ({ type: question.type as 'A' | 'AAAA', name: question.name, ttl: 60, class: 'IN', data }));
    }
    socket.send(dnsPacket.encode(reply), peer.port, peer.address);
  });

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => { socket.off('error', reject); resolve(); });
  });
  const { port } = socket.address();
  return {
    address: `127.0.0.1:${port}`,
    port,
    questions,
    answer(name, script) { scripts.set(name.toLowerCase(), script); },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
