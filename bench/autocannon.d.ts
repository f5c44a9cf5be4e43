declare module 'autocannon' {
  interface Options {
    url: string
    connections?: number
    duration?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    /** Worker threads sharing the connections. */
    workers?: number
    /** Called with each connection's client before it starts. */
    setupClient?: (client: Client) => void
  }
  interface Request {
    path?: string
    method?: string
    headers?: Record<string, string>
    body?: string | Buffer
    /** Called before each sending of the request: the request as it goes out. */
    setupRequest?: (request: Request) => Request
    /** Called with the reply to a request of this connection. */
    onResponse?: (status: number, body: string) => void
  }
  interface Client {
    /** The requests this connection sends in turn, over and over. */
    setRequests(requests: Request[]): void
  }
  interface Histogram {
    average: number
    p50: number
    p99: number
  }
  interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
