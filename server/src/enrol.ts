import type { Db } from './db.ts';
import { enrolRosto } from './model.ts';
import { putObject } from './storage/objects.ts';

/**
 * Stores an employee's reference photo in the photo bucket (not public) and makes its face descriptor
 * the employee's reference face, both in one transaction. Returns the photo's address on this server.
 */
export function enrolReferencePhoto(
  db: Db,
  target: { bucket: string; storagePrefix: string },
  empresaId: number,
  funcionarioId: number,
  photo: Buffer,
  descriptor: Float32Array,
): string {
  const name = `funcionarios/${empresaId}/${funcionarioId}-${Date.now()}.jpg`;
  const address = `${target.storagePrefix}${target.bucket}/${name}`;
  db.transaction(() => {
    putObject(db, {
      balde: target.bucket,
      nome: name,
      contentType: 'image/jpeg',
      dados: photo,
      publico: false,
    });
    enrolRosto(db, funcionarioId, descriptor, address);
  })();
  return address;
}
