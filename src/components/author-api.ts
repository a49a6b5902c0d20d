// What a component's author and a page see of the definition operation and of enclave elements: the element's
// state and the handle fields that describe it, and a property per observed attribute, typed. The element's
// operations that the runtime calls (failing, resets, layouts applied) stay off this type.

import { defineEnclave as define } from './define';
import type { EnclaveDefinition } from './definitions';
import type { EnclaveElement as ElementClass, HostedEnclave, Placement } from './enclave-element';

/** An enclave element as pages and component authors use it. */
export interface EnclaveElement extends HTMLElement {
  /** "native-enclave-" and a number, unique in the page; kept across moves and portals. */
  readonly enclaveId: string;
  /** The native component type. */
  readonly type: string;
  readonly interactive: boolean;
  readonly requiresUnobscuredSurface: boolean;
  readonly supportsProtectedSurfaceClip: boolean;
  /** Whether the element may try native hosting now (connected, not failed, not hosted). */
  readonly canAttemptNative: boolean;
  readonly placement: Placement;
  /** Whether native drew the view (its first frame came, or none is awaited). */
  readonly drawn: boolean;
  /** Whether native hosting failed; the element shows its fallback until it leaves the page. */
  readonly failed: boolean;
  /** Why the planner keeps the native view from showing, or null. */
  readonly nativeInactiveReason: string | null;
  /** The trimmed "data-native-enclave-portal" name, or null. */
  readonly portal: string | null;
  /** What a host reads of this element while it is hosted; null otherwise. */
  hostedEnclave(): HostedEnclave | null;
}

/**
 * One property per observed attribute, of the attribute's own name: it reads the attribute or null, and setting
 * it writes the attribute (null or undefined removes it). Names the element already has get none.
 */
export type AttributeProperties<Name extends string> = {
  [Key in Exclude<Name, keyof ElementClass>]: string | null;
};

/** The class `defineEnclave` returns; its elements carry the observed attributes as properties. */
export interface EnclaveClass<Attributes extends string = never> {
  readonly prototype: EnclaveElement & AttributeProperties<Attributes>;
  new (): EnclaveElement & AttributeProperties<Attributes>;
}

/** A definition whose observed attributes are known by name. */
export type TypedEnclaveDefinition<Attributes extends string> = EnclaveDefinition & {
  readonly observedAttributes?: readonly Attributes[];
};

/**
 * Defines the component (see the guide): checks the definition, registers the custom element and returns its
 * class, typed with a property per observed attribute. Throws for an invalid or conflicting definition.
 */
export function defineEnclave<const Attributes extends string = never>(
  definition: TypedEnclaveDefinition<Attributes>,
): EnclaveClass<Attributes> {
  return define(definition) as unknown as EnclaveClass<Attributes>;
}

/** The element class, for `instanceof`; elements are made by their tags, never by this constructor. */
export type EnclaveElementConstructor = abstract new () => EnclaveElement;
