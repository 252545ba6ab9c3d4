/** The password "kept from before" as earlier versions stored it, with scrypt. */
export const LEGACY_PASSWORD = "kept from before";
export const SCRYPT_CHEAP =
  "scrypt$N=1024,r=8,p=1$vYgGiYE5Dy6AREjZ576QGA$eqolkREpbQGS8SQeuWI-cmaw56TXjQv7ZywELX_SqxM";
export const SCRYPT_FULL_COST =
  "scrypt$N=131072,r=8,p=1$BOSa-mpNWAiXVT8wLOhdpw$z2PN61X9qZ5osTVIomfB5oSt0b_cS6_v_sBRBjn3-PE";
