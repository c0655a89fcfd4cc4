// Publishes what the services know to the broker: for every pack and bank
// its availability at once when it changes, its record and figures at most
// once per interval, its alert rules' states, and alert events as they are
// raised. On every (re)connect to the broker everything current is sent
// again (discovery, availability, the latest records), so a broker that lost
// its retained messages in a restart is whole again within moments. While
// the broker is away nothing piles up: what is current is sent on return.

import type { IClientOptions, MqttClient } from 'mqtt';
import { type BmsData, type BmsDevice, DeviceConnectionState } from '../models/bms_data';
import type { BmsGroup } from '../models/bms_group';
import { type Alert, AlertService, LOW_CELL_TITLE } from '../services/alert_service';
import { ConnectionManager } from '../services/connection_manager';
import { aggregateGroup, GroupService } from '../services/group_service';
import { type BridgeConfig, packId } from './bridge_config';
import {
  ALERT_RULES,
  type AlertRule,
  type BridgeIdentity,
  bankRoot,
  bridgeAvailabilityTopic,
  bridgeDiscovery,
  type DeviceEntity,
  figureDiscovery,
  figuresOf,
  figureText,
  OFF,
  OFFLINE,
  ON,
  ONLINE,
  packBinaryDiscovery,
  packRoot,
  recordJson,
  uidPrefixOf,
} from './mqtt_topics';

/** What the bridge needs of an MQTT client (mqtt.js's `MqttClient`). */
export type BridgeMqttClient = Pick<MqttClient, 'publish' | 'on' | 'end' | 'connected'>;

/** The client options for the config: credentials, TLS, the last will. */
export function mqttOptions(config: BridgeConfig): IClientOptions {
  const m = config.mqtt;
  const options: IClientOptions = {
    clientId: m.clientId,
    clean: true,
    keepalive: 30,
    connectTimeout: 10_000,
    reconnectPeriod: m.reconnectMs,
    // What is current is sent again on every connect; stale queued figures would only follow it.
    queueQoSZero: false,
    will: {
      topic: bridgeAvailabilityTopic({ baseTopic: m.baseTopic, discoveryPrefix: m.discoveryPrefix }),
      payload: Buffer.from(OFFLINE),
      qos: 1,
      retain: true,
    },
  };
  if (m.username !== undefined) options.username = m.username;
  if (m.password !== undefined) options.password = m.password;
  if (m.tls !== undefined) {
    if (m.tls.ca !== undefined) options.ca = m.tls.ca;
    if (m.tls.cert !== undefined) options.cert = m.tls.cert;
    if (m.tls.key !== undefined) options.key = m.tls.key;
    options.rejectUnauthorized = m.tls.rejectUnauthorized;
  }
  return options;
}

/** A pack as a device of Home Assistant. */
export function packEntityOf(d: BmsDevice): DeviceEntity {
  return {
    kind: 'pack',
    id: packId(d.address),
    name: d.name,
    model: d.protocol.displayName,
    address: d.address,
  };
}

/** A bank as a device of Home Assistant. */
export function bankEntityOf(g: BmsGroup): DeviceEntity {
  return {
    kind: 'bank',
    id: g.id,
    name: g.name,
    model: `${g.type} bank of ${g.deviceAddresses.length} packs`,
  };
}

export function isOnline(d: BmsDevice | undefined): boolean {
  return d?.connectionState === DeviceConnectionState.connected;
}

/** A bank is online while one of its members is. */
export function bankOnline(g: BmsGroup, manager: ConnectionManager): boolean {
  return g.deviceAddresses.some((a) => isOnline(manager.getDevice(a)));
}

/** One pack or bank as the publisher keeps it. */
interface Entity {
  /** Replaced when the pack reports (another) firmware version, which its device shows. */
  entity: DeviceEntity;
  readonly root: string;
  /** The addresses of a bank's members; empty for a pack. */
  readonly members: readonly string[];
  group?: BmsGroup;
  online: boolean;
  data?: BmsData;
  /** The record last published (by identity). */
  published?: BmsData;
  lastPublishMs: number;
  timer?: ReturnType<typeof setTimeout>;
  /** Figure keys whose discovery message went out since the last connect. */
  readonly announced: Set<string>;
  /** What each figure topic (and the charging topic) last carried since the last connect. */
  readonly sent: Map<string, string>;
  binaryAnnounced: boolean;
  readonly rules: Map<AlertRule, boolean>;
}

export interface PublisherStats {
  /** Messages handed to the client since start. */
  messages: number;
  connects: number;
}

export class MqttBridge {
  readonly stats: PublisherStats = { messages: 0, connects: 0 };
  private readonly _identity: BridgeIdentity;
  private readonly _intervalMs: number;
  private readonly _packs = new Map<string, Entity>();
  private readonly _banks = new Map<string, Entity>();
  private readonly _seenAlerts = new WeakSet<Alert>();
  private readonly _onManager = () => this._syncPacks();
  private readonly _onAlerts = () => this._syncAlerts();
  private _stopped = false;
  private _wasConnected = false;
  private _lastError: string | undefined;

  constructor(
    private readonly _config: BridgeConfig,
    private readonly _client: BridgeMqttClient,
    version: string,
    private readonly _log: (line: string) => void,
    /** The broker URL as it may be logged (no credentials). */
    private readonly _brokerText: string,
  ) {
    const m = _config.mqtt;
    this._identity = {
      roots: { baseTopic: m.baseTopic, discoveryPrefix: m.discoveryPrefix },
      uidPrefix: uidPrefixOf(m.baseTopic),
      version,
    };
    this._intervalMs = Math.round(m.intervalS * 1000);
  }

  start(): void {
    for (const g of GroupService.instance.groups) this._bankEntity(g);
    this._client.on('connect', () => this._onConnect());
    this._client.on('close', () => {
      if (this._wasConnected && !this._stopped)
        this._log(`broker connection lost; reconnecting to ${this._brokerText}`);
      this._wasConnected = false;
    });
    this._client.on('error', (e: Error) => {
      // The same refusal at every retry is said once, until something changes.
      if (this._stopped || e.message === this._lastError) return;
      this._lastError = e.message;
      this._log(`broker: ${e.message}`);
    });
    ConnectionManager.instance.addListener(this._onManager);
    AlertService.instance.addListener(this._onAlerts);
    this._syncPacks();
  }

  /** Says offline for every pack, bank and the bridge, and closes the connection. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    ConnectionManager.instance.removeListener(this._onManager);
    AlertService.instance.removeListener(this._onAlerts);
    for (const e of [...this._packs.values(), ...this._banks.values()]) {
      if (e.timer !== undefined) clearTimeout(e.timer);
      e.timer = undefined;
      if (this._client.connected) this._send(`${e.root}/availability`, OFFLINE, 1, true);
    }
    if (this._client.connected) this._send(bridgeAvailabilityTopic(this._identity.roots), OFFLINE, 1, true);
    await new Promise<void>((resolve) => {
      this._client.end(false, {}, () => resolve());
    });
  }

  // ---- broker ----

  private _onConnect(): void {
    this.stats.connects++;
    this._wasConnected = true;
    this._lastError = undefined;
    this._log(`broker connected: ${this._brokerText}`);
    this._send(bridgeAvailabilityTopic(this._identity.roots), ONLINE, 1, true);
    if (this._config.mqtt.discovery) {
      const d = bridgeDiscovery(this._identity, `Ampterra bridge ${this._config.mqtt.baseTopic}`);
      this._send(d.topic, d.payload, 1, true);
    }
    // The broker may have lost everything retained: send it all again.
    for (const e of [...this._packs.values(), ...this._banks.values()]) {
      e.announced.clear();
      e.sent.clear();
      e.binaryAnnounced = e.entity.kind === 'bank';
      this._send(`${e.root}/availability`, e.online ? ONLINE : OFFLINE, 1, true);
      for (const [rule, on] of e.rules) this._send(`${e.root}/alert/${rule}`, on ? ON : OFF, 1, true);
      if (e.data !== undefined) this._publishRecord(e);
    }
  }

  private _send(topic: string, payload: string, qos: 0 | 1, retain: boolean): void {
    if (!this._client.connected) return;
    this.stats.messages++;
    this._client.publish(topic, payload, { qos, retain }, () => {
      // A failed publish is sent again, with everything current, on the next connect.
    });
  }

  // ---- packs ----

  private _packEntity(d: BmsDevice): Entity {
    const id = packId(d.address);
    let e = this._packs.get(id);
    if (e === undefined) {
      e = {
        entity: packEntityOf(d),
        root: packRoot(this._identity.roots, id),
        members: [],
        online: false,
        lastPublishMs: Number.NEGATIVE_INFINITY,
        announced: new Set(),
        sent: new Map(),
        binaryAnnounced: false,
        rules: new Map(),
      };
      this._packs.set(id, e);
      this._send(`${e.root}/availability`, OFFLINE, 1, true);
    }
    return e;
  }

  /**
   * A record that turned out to be a stack's module, no pack: what was sent
   * for it while it looked like one (its availability and alert states,
   * retained) is cleared with empty retained messages, and it is published no more.
   */
  private _dropPack(d: BmsDevice): void {
    const id = packId(d.address);
    const e = this._packs.get(id);
    if (e === undefined) return;
    if (e.timer !== undefined) clearTimeout(e.timer);
    this._packs.delete(id);
    this._send(`${e.root}/availability`, '', 1, true);
    for (const rule of e.rules.keys()) this._send(`${e.root}/alert/${rule}`, '', 1, true);
  }

  private _bankEntity(g: BmsGroup): Entity {
    const e: Entity = {
      entity: bankEntityOf(g),
      root: bankRoot(this._identity.roots, g.id),
      members: g.deviceAddresses,
      group: g,
      online: false,
      lastPublishMs: Number.NEGATIVE_INFINITY,
      announced: new Set(),
      sent: new Map(),
      binaryAnnounced: true,
      rules: new Map(),
    };
    this._banks.set(g.id, e);
    return e;
  }

  /** Follows the manager's records: availability now, records on their schedule. */
  private _syncPacks(): void {
    if (this._stopped) return;
    const manager = ConnectionManager.instance;
    const alerts = AlertService.instance;
    const changedAddresses = new Set<string>();
    for (const d of manager.devices) {
      // A stack's module holds its packs' link and has no figures of its own; its packs are published.
      if (d.isStackModule) {
        this._dropPack(d);
        continue;
      }
      const e = this._packEntity(d);
      const online = isOnline(d);
      if (online !== e.online) {
        e.online = online;
        this._log(
          `${d.name} ${online ? 'online' : `offline (${d.connectionState}${d.lastError ? `: ${d.lastError}` : ''})`}`,
        );
        this._send(`${e.root}/availability`, online ? ONLINE : OFFLINE, 1, true);
        changedAddresses.add(d.address);
      }
      if (d.data !== undefined && d.data !== e.data) {
        e.data = d.data;
        if (d.data.firmwareVersion !== undefined && e.entity.firmware !== d.data.firmwareVersion) {
          e.entity = { ...e.entity, firmware: d.data.firmwareVersion };
          e.announced.clear();
          e.binaryAnnounced = false;
        }
        this._schedule(e);
        changedAddresses.add(d.address);
      }
      for (const r of ALERT_RULES) {
        const holding = alerts.isHolding(d.address, r.rule);
        if (e.rules.get(r.rule) !== holding) {
          e.rules.set(r.rule, holding);
          this._send(`${e.root}/alert/${r.rule}`, holding ? ON : OFF, 1, true);
        }
      }
    }
    if (changedAddresses.size === 0) return;
    for (const b of this._banks.values()) {
      if (!b.members.some((a) => changedAddresses.has(a))) continue;
      const online = bankOnline(b.group!, manager);
      if (online !== b.online) {
        b.online = online;
        this._send(`${b.root}/availability`, online ? ONLINE : OFFLINE, 1, true);
      }
      const data = aggregateGroup(b.group!, manager);
      if (data !== undefined) {
        b.data = data;
        this._schedule(b);
      }
    }
  }

  /** At most one record per entity per interval: the first at once, later ones at the interval's end. */
  private _schedule(e: Entity): void {
    if (e.timer !== undefined || this._stopped) return;
    const wait = Math.max(0, e.lastPublishMs + this._intervalMs - Date.now());
    e.timer = setTimeout(() => {
      e.timer = undefined;
      if (this._stopped || e.data === undefined || e.data === e.published) return;
      if (e.group !== undefined) {
        // A bank's record is built when it is sent, from its members' latest.
        e.data = aggregateGroup(e.group, ConnectionManager.instance) ?? e.data;
      }
      this._publishRecord(e);
    }, wait);
  }

  private _publishRecord(e: Entity): void {
    const data = e.data;
    if (data === undefined || !this._client.connected) return;
    e.published = data;
    e.lastPublishMs = Date.now();
    const figures = figuresOf(data);
    if (this._config.mqtt.discovery) {
      if (!e.binaryAnnounced) {
        e.binaryAnnounced = true;
        for (const m of packBinaryDiscovery(this._identity, e.entity))
          this._send(m.topic, m.payload, 1, true);
      }
      for (const f of figures) {
        if (e.announced.has(f.def.key)) continue;
        e.announced.add(f.def.key);
        const m = figureDiscovery(this._identity, e.entity, f.def);
        this._send(m.topic, m.payload, 1, true);
      }
    }
    // The record goes out every time; a figure only when its text changed (a retained
    // topic keeps the value it last carried, for whoever subscribes later).
    const retain = this._config.mqtt.retain;
    this._send(`${e.root}/state`, JSON.stringify(this._stateJson(e, data)), 0, retain);
    for (const f of figures) this._sendChanged(e, f.def.key, figureText(f), retain);
    if (e.entity.kind === 'pack') this._sendChanged(e, 'charging', data.isCharging ? ON : OFF, retain);
  }

  private _sendChanged(e: Entity, key: string, text: string, retain: boolean): void {
    if (e.sent.get(key) === text) return;
    e.sent.set(key, text);
    this._send(`${e.root}/${key}`, text, 0, retain);
  }

  private _stateJson(e: Entity, data: BmsData): Record<string, unknown> {
    return stateJson(e.entity, data, e.online, e.members);
  }

  // ---- alerts ----

  private _syncAlerts(): void {
    if (this._stopped) return;
    for (const a of AlertService.instance.activeAlerts) {
      if (this._seenAlerts.has(a)) continue;
      this._seenAlerts.add(a);
      if (a.address === undefined) continue;
      const id = packId(a.address);
      const e = this._packs.get(id);
      const rule = a.title === LOW_CELL_TITLE ? ALERT_RULES[0] : ALERT_RULES[1];
      this._log(`alert: ${a.title}: ${a.message}`);
      this._send(
        `${e?.root ?? packRoot(this._identity.roots, id)}/alert`,
        JSON.stringify({
          event_type: rule.eventType,
          title: a.title,
          message: a.message,
          severity: a.severity,
          time: new Date().toISOString(),
        }),
        1,
        false,
      );
    }
    // A raised alert follows a reading: the rule states may have changed with it.
    this._syncPacks();
  }
}

/** The JSON object of a state topic and of a `--once` line. */
export function stateJson(
  entity: DeviceEntity,
  data: BmsData,
  online: boolean,
  members: readonly string[],
): Record<string, unknown> {
  const head: Record<string, unknown> =
    entity.kind === 'pack'
      ? { kind: 'pack', id: entity.id, address: entity.address, name: entity.name, family: entity.model }
      : { kind: 'bank', id: entity.id, name: entity.name, model: entity.model, packs: members.map(packId) };
  return { ...head, online, ...recordJson(data) };
}
