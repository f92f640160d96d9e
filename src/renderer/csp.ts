// The page's content-security policy. The document declares it in a meta tag
// and the shell's server sends the same text as a header; both read it from
// here so the two can never drift apart. `vrl-thumb:` must stay in img-src:
// every library thumbnail is addressed through that scheme.
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: vrl-thumb:";
