/** The certificate viewer's modes, outcomes and inputs, shared by the certificate service and the viewer. */
import type { DecodedCertificate } from "./PKI.js";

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

/** What the viewer shows: the decoded certificate once decoding has finished, empty until then. */
export interface CertificateViewerState {
  certificate: DecodedCertificate | undefined;
}

/** The viewer's inputs; its three buttons call back. */
export interface CertificateViewerProps {
  state: CertificateViewerState;
  mode: CertificateViewerMode | undefined;
  onAccept(): void;
  /** The Remove button; the removal is confirmed by the caller. */
  onRemove(): void;
  onClose(): void;
}

/** An open viewer. */
export interface CertificateViewerHandle {
  dismiss(): Promise<unknown>;
  /** Settles when the viewer has gone, by whatever means. */
  onDidDismiss(): Promise<unknown>;
}

/** Opens the viewer as a modal screen that a tap outside does not close. */
export interface CertificateViewerHost {
  open(props: CertificateViewerProps, slideFrom: "bottom" | "right"): Promise<CertificateViewerHandle>;
}
