/** The certificate viewer's modes and outcomes, shared by the certificate service and the viewer. */

export const CertificateViewerMode = {
  /** With an Accept button: the first-contact prompt. */
  ACCEPT: "accept",
  /** With a Remove button: the server list's certificate view. */
  REMOVE: "remove",
} as const;

export type CertificateViewerMode = (typeof CertificateViewerMode)[keyof typeof CertificateViewerMode];

/** The viewer was closed without Accept or a confirmed Remove, or had nothing to show. */
export class CertificateViewerClosed extends Error {
  constructor(message = "The certificate viewer was closed.") {
    super(message);
    this.name = "CertificateViewerClosed";
  }
}
