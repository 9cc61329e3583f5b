// Cloud Storage security rules generated from the photo entry of the access
// table (FILE_RULES in rules.ts), so that a hosted project's bucket allows
// what our own server's upload route allows: anyone reads a photo, and only
// the super administrator or the business's owner (asked of Firestore) writes
// under the business's folder, objects of the allowed type, name and size.
// `valdora storage-rules [--superadmin EMAIL]` prints them; the committed
// firebase/storage.rules is this output for the default super administrator.

import { principalFunctions, rulesCommand, rulesHeader, rulesString, whoCondition } from './firestore-rules';
import { FILE_RULES, type FileRules, type Who } from './rules';
import type { Env } from './settings';

function anyOf(who: Who[], idVar: string): string {
  const parts = [...new Set(who.map((w) => whoCondition(w, { id: idVar })))];
  if (parts.includes('true')) return 'true';
  return parts.length === 0 ? 'false' : parts.join(' || ');
}

export function storageRules(superAdminEmail: string, files: FileRules = FILE_RULES): string {
  for (const [name, v] of [
    ['collection', files.collection],
    ['folder', files.folder],
  ] as const) {
    if (!/^[A-Za-z0-9_-]+$/.test(v)) throw new Error(`Nombre no admitido en las reglas (${name}): ${v}`);
  }
  const idVar = 'negocioId';
  const write = anyOf(files.write, idVar);
  const writeCondition =
    write === 'false'
      ? 'false'
      : [
          write.includes(' || ') ? `(${write})` : write,
          `fileName.matches(${rulesString(files.namePattern)})`,
          `request.resource.size <= ${files.maxBytes}`,
          `request.resource.contentType == ${rulesString(files.contentType)}`,
        ].join('\n        && ');
  return `${rulesHeader('storage-rules', 'firebase/storage.rules', 'storage')}
service firebase.storage {
  match /b/{bucket}/o {

${principalFunctions(superAdminEmail)}

    // A business that exists in Firestore, written by the super administrator or by its owner (its correo_propietario).
    function editsBusiness(negocioId) {
      return signedIn()
        && firestore.exists(/databases/(default)/documents/${files.collection}/$(negocioId))
        && (isSuperAdmin()
            || firestore.get(/databases/(default)/documents/${files.collection}/$(negocioId)).data.get('correo_propietario', null) == request.auth.token.email);
    }

    match /${files.collection}/{${idVar}}/${files.folder}/{fileName} {
      allow read: if ${anyOf(files.read, idVar)};
      allow create, update: if ${writeCondition};
      // Photos are never deleted from the app.
      allow delete: if false;
    }

    // Anything else in the bucket: nobody.
    match /{allPaths=**} {
      allow read, write: if false;
    }
  }
}
`;
}

/** `valdora storage-rules [--superadmin EMAIL]`: the rules text. */
export function storageRulesCommand(args: string[], usage: (text: string) => never, env: Env = process.env): string {
  return rulesCommand('storage-rules', (email) => storageRules(email), args, usage, env);
}
