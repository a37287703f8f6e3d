// supabase-js builds its realtime client (realtime-js and the Phoenix socket under it) in every client's
// constructor, yet only the room opens channels. The bundler (moduleStandIns.js) gives supabase-js this
// module in place of realtime-js: the client it builds keeps its settings and its token, and makes the real
// client on first use, from the code the room's script hands over (`provideRealtime`). Before that there is
// no socket to connect or close and no channel to list.
import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient as Realtime,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';

type RealtimeCode = new (endPoint: string, options?: RealtimeClientOptions) => Realtime;

let realtimeCode: RealtimeCode | null = null;

/** Hands over realtime-js's client, from the script of the screen that opens channels. */
export function provideRealtime(code: RealtimeCode): void {
  realtimeCode ??= code;
}

/** What `client.realtime` is: realtime-js's client once used, made with the settings supabase-js gave. */
export class RealtimeClient {
  private real: Realtime | null = null;
  /** The last token supabase-js set before the real client was made (`undefined`: its own callback's). */
  private token: { value?: string | null } | null = null;

  constructor(
    private readonly endPoint: string,
    private readonly options?: RealtimeClientOptions,
  ) {}

  private made(): Realtime {
    if (this.real !== null) return this.real;
    if (realtimeCode === null) {
      throw new Error("Realtime is used before the room's script handed it over (provideRealtime)");
    }
    this.real = new realtimeCode(this.endPoint, this.options);
    if (this.token !== null) void this.real.setAuth(this.token.value);
    return this.real;
  }

  setAuth(token?: string | null): Promise<void> {
    if (this.real !== null) return this.real.setAuth(token);
    this.token = { value: token };
    return Promise.resolve();
  }

  channel(topic: string, params?: RealtimeChannelOptions): RealtimeChannel {
    return this.made().channel(topic, params);
  }

  getChannels(): RealtimeChannel[] {
    return this.real?.getChannels() ?? [];
  }

  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    return this.made().removeChannel(channel);
  }

  removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    return this.real?.removeAllChannels() ?? Promise.resolve([]);
  }

  connect(): void {
    this.made().connect();
  }

  disconnect(code?: number, reason?: string): Promise<'ok' | 'timeout'> {
    return this.real?.disconnect(code, reason) ?? Promise.resolve('ok');
  }

  isConnected(): boolean {
    return this.real?.isConnected() ?? false;
  }

  isConnecting(): boolean {
    return this.real?.isConnecting() ?? false;
  }
}
