// The page's content-security policy. The shell's server sends it as a
// header from here; the document's meta tag repeats the text, and a page test
// holds the two equal. `vrl-thumb:` must stay in img-src: every library
// thumbnail is addressed through that scheme.
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: vrl-thumb:";
