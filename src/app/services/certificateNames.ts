/**
 * The names the certificate viewer shows for object identifiers: signature
 * algorithms, name attributes and extensions (X.500, PKCS #1 and #9, RFC 5280,
 * the NIST hash algorithms).
 */

export const SIGNATURE_ALGORITHM_NAMES: Readonly<Record<string, string>> = {
  "1.2.840.113549.2.1": "MD2",
  "1.2.840.113549.1.1.2": "MD2 with RSA",
  "1.2.840.113549.2.5": "MD5",
  "1.2.840.113549.1.1.4": "MD5 with RSA",
  "1.3.14.3.2.26": "SHA1",
  "1.2.840.10040.4.3": "SHA1 with DSA",
  "1.2.840.10045.4.1": "SHA1 with ECDSA",
  "1.2.840.113549.1.1.5": "SHA1 with RSA",
  "2.16.840.1.101.3.4.2.4": "SHA224",
  "1.2.840.113549.1.1.14": "SHA224 with RSA",
  "2.16.840.1.101.3.4.2.1": "SHA256",
  "1.2.840.113549.1.1.11": "SHA256 with RSA",
  "2.16.840.1.101.3.4.2.2": "SHA384",
  "1.2.840.113549.1.1.12": "SHA384 with RSA",
  "2.16.840.1.101.3.4.2.3": "SHA512",
  "1.2.840.113549.1.1.13": "SHA512 with RSA",
};

export const NAME_ATTRIBUTE_LABELS: Readonly<Record<string, string>> = {
  "2.5.4.6": "Country",
  "2.5.4.10": "Organization",
  "2.5.4.11": "Organizational Unit",
  "2.5.4.3": "Common Name",
  "2.5.4.7": "Locality",
  "2.5.4.8": "State/Province",
  "2.5.4.9": "Street Address",
  "2.5.4.12": "Title",
  "2.5.4.15": "Business Category",
  "2.5.4.17": "Postal Code",
  "2.5.4.42": "Given Name",
  "2.5.4.43": "Initials",
  "2.5.4.4": "Surname",
  "2.5.4.5": "Serial Number",
  "1.2.840.113549.1.9.1": "Email Address",
  // Jurisdiction of incorporation: shown under the same labels as the plain ones.
  "1.3.6.1.4.1.311.60.2.1.3": "Country",
  "1.3.6.1.4.1.311.60.2.1.2": "State/Province",
};

export const EXTENSION_NAMES: Readonly<Record<string, string>> = {
  "2.5.29.1": "Old Authority Key Identifier",
  "2.5.29.2": "Old Primary Key Attributes",
  "2.5.29.3": "Certificate Policies",
  "2.5.29.4": "Primary Key Usage Restriction",
  "2.5.29.9": "Subject Directory Attributes",
  "2.5.29.14": "Subject Key Identifier",
  "2.5.29.15": "Key Usage",
  "2.5.29.16": "Private Key Usage Period",
  "2.5.29.17": "Subject Alternative Name",
  "2.5.29.18": "Issuer Alternative Name",
  "2.5.29.19": "Basic Constraints",
  "2.5.29.28": "Issuing Distribution Point",
  "2.5.29.29": "Certificate Issuer",
  "2.5.29.30": "Name Constraints",
  "2.5.29.31": "CRL Distribution Points",
  "2.5.29.32": "Certificate Policies",
  "2.5.29.33": "Policy Mappings",
  "2.5.29.35": "Authority Key Identifier",
  "2.5.29.36": "Policy Constraints",
  "2.5.29.37": "Extended key usage",
  // Two blanks after "certificate": the name as the app has always shown it.
  "2.5.29.54": "X.509 version 3 certificate  extension Inhibit Any-policy",
  "1.3.6.1.5.5.7.1.1": "Certificate Authority Information Access",
};

/** Public-key algorithms under this arc are of the RSA family: they have a modulus. */
export const RSA_FAMILY_ARC = "1.2.840.113549";
