import { useEffect, useLayoutEffect, useMemo } from 'react';
import type { DependencyList, RefObject } from 'react';
import { dismissKeptFace, keptFaceShown } from '../app/firstPaint';
import { getPlatform } from '../device/platform';
import { useClientCore } from '../session/clientCoreContext';
import { KeptFaceWriter, drawnFace, keptFaceOwner } from './keptFace';

/** How long the kept face may wait for the fresh one; after that the screen's own loading face shows. */
export const KEPT_FACE_LIMIT_MS = 3000;

export interface KeptFaceState {
  /** True while the screen's data loads. */
  readonly loading: boolean;
  /** True when the face without a session is drawn from the server's answers. */
  readonly idle: boolean;
}

/**
 * The guard's kept face: the page showed it from the last opening until this screen draws its own face from
 * fresh answers (or gives up waiting); each face without a session drawn from fresh answers is kept for the
 * next opening, and a running session or a logout drops it. `drawn` lists what the face shows.
 */
export function useKeptFace(face: RefObject<HTMLElement | null>, { loading, idle }: KeptFaceState, drawn: DependencyList): { drop(): Promise<void> } {
  const { session } = useClientCore();
  const { preferences } = getPlatform();
  const writer = useMemo(() => new KeptFaceWriter(preferences), [preferences]);

  useEffect(() => {
    if (!keptFaceShown()) return;
    const timer = setTimeout(dismissKeptFace, KEPT_FACE_LIMIT_MS);
    return () => {
      clearTimeout(timer);
      dismissKeptFace();
    };
  }, []);

  // Before the browser draws the fresh face, so the two are never seen one over the other.
  useLayoutEffect(() => {
    if (!loading) dismissKeptFace();
  }, [loading]);

  useEffect(() => {
    if (loading) return;
    const user = session.currentUser;
    const token = session.token;
    if (!idle || !user || !token || !face.current) {
      void writer.drop().catch(() => undefined);
      return;
    }
    void writer.keep(drawnFace(face.current, keptFaceOwner(user, token))).catch(() => undefined);
    // `drawn` stands for the face's content, which the effect reads from the page.
  }, [loading, idle, writer, session, face, ...drawn]);

  return writer;
}
