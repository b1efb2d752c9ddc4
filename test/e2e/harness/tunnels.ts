/**
 * Real tunnels for a journey run as root: the development backend's routes
 * point at a live WireGuard server peer in a namespace of its own, reachable
 * from a client namespace where the client's tunnels come up (the nmcli
 * stand-in in real mode), as `npm run dev:backend -- --live-peer` sets it
 * up. One-hop post-quantum routes agree their pre-shared key with the node
 * relay, which installs it on the peer, so a handshake proves both sides
 * derived the same key. Nothing is added to the machine's own namespace.
 *
 * Names are unique per run (the server's interface and so its control socket
 * in /run/wireguard, and the namespaces); the client's own tunnel sockets are
 * the stand-in's, under its state folder.
 */
import type { World } from '../../../dev/backend/world.js';
import { connectRelayToLivePeer, startLiveWgPeer, type LivePeerState, type LiveWgPeer } from '../../../dev/backend/wgPeer.js';
import { linkExists, pingFrom, runOk, systemTestSkipReason } from '../../system/netns.js';

/** The client's tunnel interface on Linux. */
export const CLIENT_TUNNEL = 'velmo0';

let runs = 0;

/** Why a journey with real tunnels cannot run here, or null. */
export function realTunnelSkipReason(): string | null {
  return systemTestSkipReason();
}

export class RealTunnels {
  private undoRelay: (() => void) | null = null;

  private constructor(
    readonly peer: LiveWgPeer,
    /** The client namespace's end of the link to the server. */
    private readonly clientLink: string,
  ) {}

  static async start(): Promise<RealTunnels> {
    const prefix = `ve${process.pid % 100_000}${(runs++).toString(36)}`;
    const peer = await startLiveWgPeer({ prefix, linkSubnet: '10.247.0' });
    return new RealTunnels(peer, `${prefix}c`);
  }

  get clientNamespace(): string {
    return this.peer.clientNamespace;
  }

  /** What the run holds on the machine: the two namespaces and the server's control socket. */
  get namespaces(): string[] {
    return [this.peer.serverNamespace, this.peer.clientNamespace];
  }

  get wgSockets(): string[] {
    return [`/run/wireguard/${this.peer.iface}.sock`];
  }

  /** Hands each one-hop route's PSK from the backend's node relay to the peer. */
  attach(world: World): void {
    this.undoRelay = connectRelayToLivePeer(world, this.peer);
  }

  async tunnelUp(): Promise<boolean> {
    return linkExists(this.peer.clientNamespace, CLIENT_TUNNEL);
  }

  /** A ping through the tunnel to the server's tunnel address. */
  async ping(opts: { deadlineS?: number } = {}): Promise<boolean> {
    return pingFrom(this.peer.clientNamespace, this.peer.tunnelAddress, { deadlineS: opts.deadlineS ?? 10 });
  }

  /** The server's view of the peer with this client key. */
  async serverPeer(publicKey: string): Promise<LivePeerState | undefined> {
    return (await this.peer.peers()).find((p) => p.publicKey === publicKey);
  }

  /** Cuts the client namespace's link to the server (or brings it back), as a lost network would. */
  async setLink(state: 'up' | 'down'): Promise<void> {
    await runOk('ip', ['-n', this.peer.clientNamespace, 'link', 'set', this.clientLink, state]);
  }

  async close(): Promise<void> {
    this.undoRelay?.();
    await this.peer.close();
  }
}
