import { describe, expect, it } from 'vitest';
import { readBuildConfig } from './build-config.js';
import { firebaseOptions } from '../platform/firebase.js';

const hosted = {
  VITE_BACKEND: 'hosted',
  VITE_FIREBASE_API_KEY: 'AIzaSyA-0123456789abcdefghijklmnopqrstu',
  VITE_FIREBASE_AUTH_DOMAIN: 'tovrella.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://tovrella.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'tovrella',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:abc',
  VITE_FIREBASE_STORAGE_BUCKET: 'tovrella.appspot.com',
};

describe('build configuration', () => {
  it('defaults to the school backend, school "tovrella", no demo', () => {
    const config = readBuildConfig({});
    expect(config).toMatchObject({
      backend: 'school',
      schoolName: 'tovrella',
      schoolRef: '/tovrella',
      demo: false,
    });
    expect(config.firebase.projectId).toBe('tovrella-local');
    expect(config.firebase.storageBucket).toBe('tovrella-local.appspot.com');
  });

  it('points the SDK at the serving origin: ws for http, wss for https', () => {
    const config = readBuildConfig({});
    expect(firebaseOptions(config, { protocol: 'http:', host: '127.0.0.1:8080' }).databaseURL).toBe(
      'ws://127.0.0.1:8080/?ns=tovrella-local',
    );
    expect(firebaseOptions(config, { protocol: 'https:', host: 'school.example' }).databaseURL).toBe(
      'wss://school.example/?ns=tovrella-local',
    );
  });

  it('passes a hosted project through unchanged', () => {
    const config = readBuildConfig({
      ...hosted,
      VITE_SCHOOL_NAME: 'nursery',
      VITE_DEMO: 'true',
      VITE_DEMO_EMAIL: 'demo@x.io',
    });
    expect(config).toMatchObject({
      schoolName: 'nursery',
      schoolRef: '/nursery',
      demo: true,
      demoEmail: 'demo@x.io',
    });
    expect(firebaseOptions(config, { protocol: 'http:', host: 'localhost' })).toEqual({
      apiKey: hosted.VITE_FIREBASE_API_KEY,
      authDomain: hosted.VITE_FIREBASE_AUTH_DOMAIN,
      databaseURL: hosted.VITE_FIREBASE_DATABASE_URL,
      projectId: 'tovrella',
      messagingSenderId: hosted.VITE_FIREBASE_MESSAGING_SENDER_ID,
      appId: hosted.VITE_FIREBASE_APP_ID,
      storageBucket: hosted.VITE_FIREBASE_STORAGE_BUCKET,
    });
  });

  it.each([
    [{ VITE_BACKEND: 'cloud' }, 'VITE_BACKEND must be "school" or "hosted"'],
    [{ ...hosted, VITE_FIREBASE_APP_ID: '' }, 'a hosted backend needs VITE_FIREBASE_APP_ID'],
    [{ VITE_SCHOOL_NAME: 'my/school' }, 'cannot be a database key'],
    [{ VITE_DEMO: 'yes' }, 'VITE_DEMO must be "true" or "false"'],
  ])('refuses %j', (env, message) => {
    expect(() => readBuildConfig(env)).toThrow(message);
  });
});
