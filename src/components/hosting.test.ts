/*
 * Checks the page-wide record of hosts and their changed children, and the upward walk that
 * decides whether a mutation lies in a hosted subtree. The record sits in one registry slot and
 * outlives a single test, so the tests keep apart by creating new elements, which serve as its
 * keys. None of those elements is attached to the document, as the walk follows parent links
 * alone.
 */
import { describe, expect, test } from 'vitest';
import { HOSTS_SLOT, registrySlot } from '../runtime/registry';
import {
  addHost,
  HOSTED_ATTRIBUTE,
  hostedChildrenRecord,
  inHostedSubtree,
  recordHostedChange,
  takeHostedChanges,
} from './hosting';

test('the record lives in the registry slot "hosts/v1"', () => {
  const record = hostedChildrenRecord();
  // The factory yields something other than the record, so this holds only if the slot is already
  // filled under that key.
  expect(registrySlot(HOSTS_SLOT, () => 'other')).toBe(record);
  expect(hostedChildrenRecord()).toBe(record);
});

describe('recording changes', () => {
  test('children collect in a set; a change without a child becomes "all", which absorbs later ones', () => {
    const host = document.createElement('div');
    const [a, b] = [document.createElement('a'), document.createElement('b')];
    expect(takeHostedChanges(host)).toBeNull();
    recordHostedChange(host, a);
    recordHostedChange(host, b);
    recordHostedChange(host, a);
    expect(takeHostedChanges(host)).toEqual(new Set([a, b]));
    expect(takeHostedChanges(host)).toBeNull();
    recordHostedChange(host, a);
    recordHostedChange(host);
    recordHostedChange(host, b);
    // The call without a child replaced the set holding `a`, and the record for `b` then returned
    // early.
    expect(takeHostedChanges(host)).toBe('all');
  });
});

describe('hosted subtrees', () => {
  // <host> <hosted>(shadow: <inner>) <deep/> </hosted> <plain><text/></plain> </host>, and an element outside.
  function fixture() {
    const host = document.createElement('section');
    addHost(host);
    const hosted = document.createElement('span');
    hosted.setAttribute(HOSTED_ATTRIBUTE, '');
    const deep = document.createElement('i');
    hosted.append(deep);
    const inner = document.createElement('b');
    // `inner` has the shadow root as its parent node, so the walk must step from that root to
    // `hosted` to find the marker.
    hosted.attachShadow({ mode: 'open' }).append(inner);
    const plain = document.createElement('p');
    const text = document.createTextNode('t');
    plain.append(text);
    host.append(hosted, plain);
    const outside = document.createElement('div');
    outside.append(host);
    return { host, hosted, deep, inner, plain, text, outside };
  }

  // The two `host` rows differ only in the flag: with false the walk starts at the parent,
  // `outside`, which is no host, and ends without a match.
  test.each([
    ['the hosted child itself', 'hosted', false, true],
    ['a descendant of the hosted child', 'deep', false, true],
    ['a node in the hosted child’s shadow root', 'inner', false, true],
    ['a child of the host that is not hosted', 'plain', false, false],
    ['text inside a child that is not hosted', 'text', false, false],
    ['the host’s own children changing', 'host', true, true],
    ['the host’s own attributes changing', 'host', false, false],
    ['an element outside every host', 'outside', true, false],
  ] as const)('%s', (_name, which, changesChildren, expected) => {
    const nodes = fixture();
    expect(inHostedSubtree(nodes[which], changesChildren)).toBe(expected);
  });

  test('the first host on the way up decides, even when an outer host would say otherwise', () => {
    const { host, plain } = fixture();
    const outer = document.createElement('div');
    addHost(outer);
    host.setAttribute(HOSTED_ATTRIBUTE, '');
    outer.append(host);
    // `plain` reaches its own host through an unmarked child, whatever holds further up.
    expect(inHostedSubtree(plain)).toBe(false);
    // The walk starts above `host`, so `outer` decides here, reached through the marked `host`.
    expect(inHostedSubtree(host)).toBe(true);
  });
});
