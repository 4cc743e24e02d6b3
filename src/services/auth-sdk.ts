/**
 * The SDK's sign-in functions the app calls, in a module of their own: the sign-in service loads it
 * once the SDK's client is there, and the bundle keeps only these of the SDK's code.
 */
export {
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
} from 'firebase/auth';
