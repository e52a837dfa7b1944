import { useEffect, useLayoutEffect, useMemo } from 'react';
import type { DependencyList, RefObject } from 'react';
import { dismissKeptFace, keptFaceShown } from '../app/firstPaint';
import { getPlatform } from '../device/platform';
import { useClientCore } from '../session/clientCoreContext';
import { KeptFaceWriter, faceMarkup, faceRules, keptFaceOwner } from './keptFace';

/** How long the kept face may wait for the fresh one; after that the screen's own loading face shows. */
export const KEPT_FACE_LIMIT_MS = 3000;
/** The longest a drawn face waits for an idle moment to be kept. */
const KEPT_FACE_WAIT_MS = 2000;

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
    if (!idle || !user || !token) {
      void writer.drop().catch(() => undefined);
      return;
    }
    // Read from the page once the start-up's work is done, not in the frame that draws the face.
    const keep = () => {
      const element = face.current;
      if (!element) return;
      void writer.keep(keptFaceOwner(user, token), faceMarkup(element), (html) => faceRules(element.ownerDocument, html)).catch(() => undefined);
    };
    const idleTask = typeof requestIdleCallback === 'function' ? requestIdleCallback(keep, { timeout: KEPT_FACE_WAIT_MS }) : null;
    const timer = idleTask === null ? setTimeout(keep, KEPT_FACE_WAIT_MS) : null;
    return () => {
      if (idleTask !== null) cancelIdleCallback(idleTask);
      if (timer !== null) clearTimeout(timer);
    };
    // `drawn` stands for the face's content, which `keep` reads from the page.
  }, [loading, idle, writer, session, face, ...drawn]);

  return writer;
}
