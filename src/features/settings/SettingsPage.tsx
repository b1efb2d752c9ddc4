/**
 * `SettingsPage` ("/dashboard/settings"): the account's profile and the
 * user's settings in the Account, General, Network, (Mesh,) Security cards,
 * then the log-out button. Every stored setting changes through the settings
 * slice and its control shows the stored value; automatic updates go to the
 * updater. While shown, the page follows the updater, the upload progress
 * and the running mesh.
 */
import { useEffect } from 'react';
import { LogOut } from 'lucide-react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import defaultAvatarImage from '../../assets/default-avatar.png';
import { api } from '../../app/bridge.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { AppSwitch } from '../../components/AppSwitch.js';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import { selectEdition } from '../auth/authSlice.js';
import { useLogoutFlow } from '../dashboard/useLogoutFlow.js';
import {
  clearProfileError,
  fetchProfileImage,
  selectAvatarUrl,
  selectProfile,
  setUploadProgress,
  uploadProfileImage,
} from '../profile/profileSlice.js';
import { AvatarUploader } from './AvatarUploader.js';
import { connectionModeLabels, languageLabels, notificationLevelLabels, protocolLabels, shownOrDash, subscriptionTierLabel } from './labels.js';
import { MeshCard } from './MeshCard.js';
import { modeSwitchNeedsServingConfirmation } from './meshModel.js';
import { useServingConfirm } from './ServingConfirmDialog.js';
import { fetchSettings } from './settingsSlice.js';
import { SettingsCard, SettingsRow, SettingsSelect } from './SettingsRow.js';
import { TwoFactorToggle } from './TwoFactorToggle.js';
import { PageHeader } from './PageHeader.js';
import { useMeshFollow } from './useMeshFollow.js';
import { useSettingChange, type SettingChange } from './useSettingChange.js';
import { useUpdaterStatus } from './useUpdaterStatus.js';
import type { RootState } from '../../app/store.js';
import type { ConnectionMode } from '../../../bridge/records/index.js';
import { BANNER_CLEARANCE } from '../dashboard/MeshRoleBanner.js';

const selectSettings = (s: RootState) => s.settings;

function SwitchRow({
  title,
  description,
  checked,
  onChange,
  settings,
  label = title,
}: {
  title: string;
  description: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  settings: SettingChange;
  label?: string;
}) {
  const busy = settings.busy(title);
  return (
    <SettingsRow title={title} description={description} busy={busy} right={<AppSwitch aria-label={label} checked={checked} disabled={busy} onCheckedChange={onChange} />} />
  );
}

function SelectRow<V extends string>({
  title,
  description,
  value,
  options,
  onChange,
  settings,
}: {
  title: string;
  description: string;
  value: V;
  options: Record<V, string>;
  onChange: (v: V) => void;
  settings: SettingChange;
}) {
  const busy = settings.busy(title);
  return (
    <SettingsRow
      title={title}
      description={description}
      busy={busy}
      right={<SettingsSelect label={title} value={value} options={options} disabled={busy} onChange={onChange} />}
    />
  );
}

function useProfileUpkeep(): void {
  const dispatch = useAppDispatch();
  const edition = useAppSelector(selectEdition);
  const { error, user, profileImageUrl, imageLoading, imageFetchFailed } = useAppSelector(selectProfile);

  useEffect(() => api.profile.onImageUploadProgress((percent) => dispatch(setUploadProgress(percent))), [dispatch]);

  useEffect(() => {
    if (!error) return;
    // One notice per failure, also when strict checks run the effect twice.
    toast.error(error, { id: `profile-error:${error}` });
    dispatch(clearProfileError());
  }, [error, dispatch]);

  const wantsPicture = edition === 'enterprise' && user?.hasProfileImage === true && !profileImageUrl && !imageLoading && !imageFetchFailed;
  useEffect(() => {
    if (wantsPicture) void dispatch(fetchProfileImage());
  }, [wantsPicture, dispatch]);
}

function AccountCard() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { user, imageLoading, uploadProgress } = useAppSelector(selectProfile);
  const avatar = useAppSelector(selectAvatarUrl);
  const passwordAuthEnabled = user?.passwordAuthEnabled !== false;
  return (
    <SettingsCard title="Account">
      <SettingsRow
        title="Profile Image"
        description="JPEG, PNG or WebP. Max 6 MB."
        left={
          <AvatarUploader
            src={avatar}
            fallbackSrc={defaultAvatarImage}
            uploading={imageLoading}
            disabled={imageLoading}
            progress={uploadProgress}
            onFileSelect={(file) => void dispatch(uploadProfileImage(file))}
            onError={(text) => toast.error(text)}
          />
        }
      />
      <SettingsRow
        title="Subscription Tier"
        value={subscriptionTierLabel(user?.subscriptionTier)}
        right={
          <PrimaryButton fullWidth={false} className="!h-9 !px-4 !text-xs">
            Upgrade
          </PrimaryButton>
        }
      />
      <SettingsRow title="Full Name" value={shownOrDash(user?.fullName)} />
      <SettingsRow title="Email" value={shownOrDash(user?.email)} />
      <SettingsRow
        title="Password"
        description={passwordAuthEnabled ? 'Change your password' : 'Add password login to your account'}
        right={
          <PrimaryButton fullWidth={false} className="!h-9 !px-4 !text-xs" onClick={() => void navigate('/dashboard/settings/password')}>
            {passwordAuthEnabled ? 'Edit' : 'Add'}
          </PrimaryButton>
        }
      />
      <SettingsRow title="Blockchain Address" value={shownOrDash(user?.blockchainAddress)} />
    </SettingsCard>
  );
}

function GeneralCard({ settings }: { settings: SettingChange }) {
  const { general } = useAppSelector(selectSettings);
  const updater = useUpdaterStatus();
  const supported = updater.status?.supported === true;
  const updatesText = !supported
    ? 'Not available in this build'
    : updater.status?.mode === 'install'
      ? 'Download new versions and install them when you quit while disconnected'
      : 'Check for new versions and tell you when one is available';
  return (
    <SettingsCard title="General">
      <SwitchRow
        title="Auto-connect on startup"
        description="Automatically connect when the app starts"
        checked={general.autoConnectOnStartup}
        onChange={(v) => void settings.change('general', { autoConnectOnStartup: v }, 'Auto-connect on startup')}
        settings={settings}
      />
      <SwitchRow
        title="Auto-connect to fastest Route"
        label="Auto-connect to fastest route"
        description="Automatically select the fastest available Route"
        checked={general.autoConnectFastestRoute}
        onChange={(v) => void settings.change('general', { autoConnectFastestRoute: v }, 'Auto-connect to fastest Route')}
        settings={settings}
      />
      <SelectRow
        title="Notifications"
        description="Choose which notifications to receive"
        value={general.notifications}
        options={notificationLevelLabels}
        onChange={(v) => void settings.change('general', { notifications: v }, 'Notifications')}
        settings={settings}
      />
      <SelectRow
        title="Language"
        description="Choose your preferred language"
        value={general.language}
        options={languageLabels}
        onChange={(v) => void settings.change('general', { language: v }, 'Language')}
        settings={settings}
      />
      <SettingsRow
        title="Automatic updates"
        description={updatesText}
        busy={updater.saving}
        right={
          <AppSwitch
            aria-label="Automatic updates"
            checked={supported && updater.status?.enabled === true}
            disabled={!supported || updater.saving}
            onCheckedChange={(v) => void updater.setEnabled(v)}
          />
        }
      />
    </SettingsCard>
  );
}

function NetworkCard({ settings, enterprise }: { settings: SettingChange; enterprise: boolean }) {
  const { network } = useAppSelector(selectSettings);
  const storeMode = (mode: ConnectionMode) => void settings.change('network', { connectionMode: mode }, 'Connection Mode');
  // A switch into the mesh waits for the question while the stored role would serve others.
  const confirmMode = useServingConfirm(storeMode);
  const onMode = (mode: ConnectionMode) => {
    if (modeSwitchNeedsServingConfirmation(network.connectionMode, mode, network.meshRole)) confirmMode.ask(mode);
    else storeMode(mode);
  };
  const flag = (key: 'killSwitch' | 'dnsBypass' | 'ipv6Support', title: string, description: string) => (
    <SwitchRow
      title={title}
      description={description}
      checked={network[key]}
      onChange={(v) => void settings.change('network', { [key]: v }, title)}
      settings={settings}
    />
  );
  return (
    <SettingsCard title="Network">
      <SelectRow
        title="Protocol"
        description="Select VPN protocol"
        value={network.protocol}
        options={protocolLabels}
        onChange={(v) => void settings.change('network', { protocol: v }, 'Protocol')}
        settings={settings}
      />
      {enterprise ? null : (
        <SelectRow
          title="Connection Mode"
          description="Choose the network connection path"
          value={network.connectionMode}
          options={connectionModeLabels}
          onChange={onMode}
          settings={settings}
        />
      )}
      {confirmMode.dialog}
      {flag('killSwitch', 'Kill Switch', 'Blocks internet if VPN disconnects')}
      {flag('dnsBypass', 'DNS Settings', 'Allow specific apps to bypass VPN')}
      {flag('ipv6Support', 'IPv6 Support', 'Enable IPv6 connections')}
    </SettingsCard>
  );
}

function SecurityCard({ settings, enterprise }: { settings: SettingChange; enterprise: boolean }) {
  const { security } = useAppSelector(selectSettings);
  const flag = (key: 'autoThreatDetection' | 'webrtcLeakProtection' | 'ipv6LeakProtection', title: string, description: string) => (
    <SwitchRow
      title={title}
      description={description}
      checked={security[key]}
      onChange={(v) => void settings.change('security', { [key]: v }, title)}
      settings={settings}
    />
  );
  return (
    <SettingsCard title="Security">
      {flag('autoThreatDetection', 'Auto Threat Detection', 'Automatically adjust profile based on threats')}
      {flag('webrtcLeakProtection', 'WebRTC Leak Protection', 'Prevent WebRTC IP leaks')}
      {flag('ipv6LeakProtection', 'IPv6 Leak Protection', 'Block IPv6 when using IPv4 VPN')}
      {enterprise ? <TwoFactorToggle /> : null}
    </SettingsCard>
  );
}

export function SettingsPage() {
  const dispatch = useAppDispatch();
  const status = useAppSelector((s) => s.settings.status);
  const connectionMode = useAppSelector((s) => s.settings.network.connectionMode);
  const enterprise = useAppSelector(selectEdition) === 'enterprise';
  const settings = useSettingChange();
  const mesh = useMeshFollow();
  const { requestLogout, dialog } = useLogoutFlow();
  useProfileUpkeep();

  useEffect(() => {
    if (status === 'idle') void dispatch(fetchSettings());
  }, [status, dispatch]);

  return (
    <div className={`mx-auto flex w-full max-w-3xl flex-col gap-5 px-6 pt-6 pb-10 ${BANNER_CLEARANCE}`}>
      <PageHeader title="Settings" backLabel="Back to dashboard" backTo="/dashboard/connect" />
      <AccountCard />
      <GeneralCard settings={settings} />
      <NetworkCard settings={settings} enterprise={enterprise} />
      {connectionMode === 'client_side_p2p' ? <MeshCard follow={mesh} settings={settings} /> : null}
      <SecurityCard settings={settings} enterprise={enterprise} />
      <button
        type="button"
        aria-label="Log out"
        onClick={requestLogout}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          requestLogout();
        }}
        className="flex h-12 w-full items-center justify-center gap-2 rounded-xl border border-danger/60 bg-danger/85 font-display text-[15px] font-bold text-white transition-colors hover:bg-danger"
      >
        <LogOut aria-hidden className="size-4" />
        Log out
      </button>
      {dialog}
    </div>
  );
}
