declare module 'parse-prometheus-text-format' {
  /** Families of the text exposition in prom2json's shape. */
  export default function parsePrometheusTextFormat(text: string): unknown[];
}
