import type { Db } from './db.ts';
import { type AutorDoCadastro, CADASTRO_DO_SERVIDOR, type Consentimento, enrolRosto } from './model.ts';
import { putObject } from './storage/objects.ts';

/**
 * Stores an employee's reference photo in the photo bucket (not public) and makes its face descriptor
 * the employee's reference face, both in one transaction, with `before` (which may refuse by throwing)
 * run first in it. The face it replaces stays on record with `autor`; the employee's `consentimento`, when
 * the enrolment comes from the app, is kept with the new face. Returns the photo's address on this server.
 */
export function enrolReferencePhoto(
  db: Db,
  target: { bucket: string; storagePrefix: string },
  empresaId: number,
  funcionarioId: number,
  photo: Buffer,
  descriptor: Float32Array,
  options: { autor?: AutorDoCadastro; consentimento?: Consentimento; before?: () => void } = {},
): string {
  const name = `funcionarios/${empresaId}/${funcionarioId}-${Date.now()}.jpg`;
  const address = `${target.storagePrefix}${target.bucket}/${name}`;
  db.transaction(() => {
    options.before?.();
    putObject(db, {
      balde: target.bucket,
      nome: name,
      contentType: 'image/jpeg',
      dados: photo,
      publico: false,
    });
    enrolRosto(
      db,
      funcionarioId,
      descriptor,
      address,
      options.autor ?? CADASTRO_DO_SERVIDOR,
      options.consentimento ?? null,
    );
  })();
  return address;
}
