// The shape of decoded JSON, as the service sends it and the app keeps it.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
