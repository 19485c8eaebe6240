// Spanish text for the faults the system and Node report in English ("ENOSPC: no space left on
// device, write", "spawn E2BIG", "The argument 'path' must be a string… without null bytes").
// Answers to the page carry these texts instead of the raw ones; the raw ones go to the log.

const BY_CODE: Record<string, string> = {
  ENOSPC: 'No queda espacio en el disco.',
  EDQUOT: 'No queda espacio en el disco (cuota agotada).',
  ENAMETOOLONG: 'El nombre o la ruta del archivo es demasiado largo.',
  EISDIR: 'La ruta es una carpeta, no un archivo.',
  ENOTDIR: 'Una parte de la ruta no es una carpeta.',
  ENOENT: 'No existe el archivo o la carpeta.',
  EACCES: 'No hay permiso para usar el archivo o la carpeta.',
  EPERM: 'No hay permiso para usar el archivo o la carpeta.',
  EROFS: 'El disco es de solo lectura.',
  EBUSY: 'El archivo está en uso.',
  EEXIST: 'El archivo ya existe.',
  EMFILE: 'Hay demasiados archivos abiertos.',
  ENFILE: 'Hay demasiados archivos abiertos.',
  ELOOP: 'La ruta tiene demasiados enlaces simbólicos.',
  EXDEV: 'No se puede mover el archivo a otro disco.',
  EIO: 'Error de lectura o escritura en el disco.',
  E2BIG: 'La orden para el programa externo es demasiado larga (demasiados clips o rutas muy largas).',
  EAGAIN: 'El sistema no tiene recursos para iniciar otro proceso; vuelve a intentarlo.',
  ENOMEM: 'No queda memoria suficiente.',
};

// Node's own argument checks ("The argument 'path' must be…", "…received type number")
const NODE_ARGUMENT_CODES = new Set(['ERR_INVALID_ARG_TYPE', 'ERR_INVALID_ARG_VALUE', 'ERR_OUT_OF_RANGE']);

/** The Spanish text of a system or Node fault; null for any other error (already ours). */
export function systemReason(err: unknown): string | null {
  const e = err as NodeJS.ErrnoException | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (!code) return null;
  if (NODE_ARGUMENT_CODES.has(code)) {
    return /'(path|file|src|dest|oldPath|newPath|filename)'/.test(e?.message ?? '') ? 'La ruta no es válida.' : 'Dato no válido.';
  }
  const known = BY_CODE[code];
  if (known) return known;
  // other system faults carry their code first ("EXYZ: …"): name it, in Spanish around it
  if (/^E[A-Z0-9]+$/.test(code)) return `Error del sistema (${code}).`;
  return null;
}

/** The message an answer carries: the Spanish text of a system fault, or the error's own message. */
export function answerMessage(err: unknown): string {
  const spanish = systemReason(err);
  if (spanish) return spanish;
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
