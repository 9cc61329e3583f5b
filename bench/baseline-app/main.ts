// The smallest directory an owner could build on the hosted backend: its
// official app, document-store and sign-in modules, one live query drawn as a
// list and one email sign-in, so that none of them is tree-shaken away.
import { initializeApp } from 'firebase/app';
import { collection, getFirestore, onSnapshot, query, where } from 'firebase/firestore';
import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';

const app = initializeApp({
  apiKey: 'baseline-key',
  appId: '1:1:web:1',
  projectId: 'baseline-project',
  authDomain: 'baseline-project.firebaseapp.com',
});
const db = getFirestore(app);
const auth = getAuth(app);

const list = document.getElementById('list')!;
onSnapshot(query(collection(db, 'negocios'), where('activo', '==', true)), (snapshot) => {
  list.replaceChildren(
    ...snapshot.docs.map((d) => {
      const li = document.createElement('li');
      li.textContent = String(d.get('nombre') ?? '');
      return li;
    }),
  );
});

document.addEventListener('submit', (event) => {
  event.preventDefault();
  const form = event.target as HTMLFormElement;
  const data = new FormData(form);
  void signInWithEmailAndPassword(auth, String(data.get('email')), String(data.get('password')));
});
