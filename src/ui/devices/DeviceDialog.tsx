/*
 * Edits one device configuration in a modal and hands the result to the bridge. The form is held
 * as its own state, filled from the configuration on mount, and each change goes through edit,
 * which also drops the errors it makes stale. Submitting validates locally first; only a form
 * without errors is turned back into a configuration and sent. The reply then decides between
 * closing the dialog and showing the refusal.
 */
import { useState } from 'react'
import { Button, Group, Input, Modal, Stack, Text, TextInput } from '@mantine/core'
import type { DeviceConfig } from '../../engine/types.ts'
import { deviceTypes } from '../../engine/registry.ts'
import { useBridge } from '../app/bridge-context.tsx'
import { configFromForm, filterNickname, formFromConfig, leadingNumber, newDeviceId, refusalErrors, validateForm, type DeviceForm, type FormErrors } from '../logic/device-form.ts'

/** The configuration a device dialog edits: a stored one, or a new one of a type. */
export type EditedConfig = Partial<DeviceConfig> & { type: string }

interface DeviceFormProps {
  config: EditedConfig
  onClose: () => void
}

/** Mounted at each opening, so the fields start from the configuration every time. */
function DeviceFields({ config, onClose }: DeviceFormProps) {
  const bridge = useBridge()
  // A type missing from the registry falls back to its raw name, so the texts below still read.
  const label = deviceTypes[config.type]?.label ?? config.type
  // OSC devices get a port field and no feedback override; the other types get the reverse.
  const isOsc = config.type === 'osc'
  // The initialiser runs on the first render only, so a config that changes while the form is
  // mounted does not overwrite what has been typed.
  const [form, setForm] = useState<DeviceForm>(() => formFromConfig(config))
  const [errors, setErrors] = useState<FormErrors>({})
  // The error to clear is named apart from the field because the feedback host and port share the
  // one error "feedback": typing in either removes it. The form-wide error goes whichever field
  // changes.
  const edit = (field: keyof DeviceForm, value: string, clears: keyof FormErrors) => {
    setForm((f) => ({ ...f, [field]: value }))
    setErrors((e) => ({ ...e, [clears]: undefined, form: undefined }))
  }
  const [saving, setSaving] = useState(false)
  // the dialog closes only once the program has stored the device; a refusal shows under its field
  const save = () => {
    const found = validateForm(config.type, form)
    // The keys are counted, not their values, so the validator must leave out a field that passed:
    // a key holding undefined would still stop the save.
    if (Object.keys(found).length) {
      setErrors(found)
      return
    }
    setSaving(true)
    // A configuration that has an id keeps it. One without gets a new id at each attempt, so a
    // second try after a refusal carries a different id from the first.
    void bridge.saveDeviceConfig(configFromForm(config.id ?? newDeviceId(), config.type, form)).then((reply) => {
      setSaving(false)
      if (reply.ok) onClose()
      else setErrors(refusalErrors(reply.reason, reply.field))
    })
  }
  return (
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault()
          save()
        }}
      >
      <Stack gap="sm">
        <TextInput
          label="IP Address"
          placeholder="0.0.0.0"
          data-autofocus
          value={form.ipAddress}
          error={errors.ipAddress}
          onChange={(e) => edit('ipAddress', e.currentTarget.value, 'ipAddress')}
        />
        {isOsc && (
          <TextInput
            label="OSC Port"
            value={form.port}
            error={errors.port}
            onChange={(e) => edit('port', String(leadingNumber(e.currentTarget.value) ?? ''), 'port')}
          />
        )}
        <TextInput
          label="Nickname (optional)"
          styles={{ wrapper: { maxWidth: 220 } }}
          value={form.nickname}
          error={errors.nickname}
          onChange={(e) => edit('nickname', filterNickname(e.currentTarget.value), 'nickname')}
          description={`Only lowercase letters, numbers, dash, and underscore. If you are connected to multiple ${label}s, the nickname will be used to identify which ${label} to route incoming commands to`}
          inputWrapperOrder={['label', 'input', 'description', 'error']}
        />
        {!isOsc && (
          <Input.Wrapper
            label="Feedback Override (optional)"
            description={`This will override the feedback address and port set in the global settings for OSC feedback messages sent by this ${label}`}
            inputWrapperOrder={['label', 'input', 'description']}
            styles={{ description: { marginTop: 4 } }}
          >
            <Group gap="xs" align="flex-start" wrap="nowrap">
              <TextInput
                aria-label="Feedback host"
                placeholder="IP Address or hostname"
                style={{ flex: 1 }}
                value={form.feedbackHost}
                error={errors.feedback}
                onChange={(e) => edit('feedbackHost', e.currentTarget.value, 'feedback')}
              />
              <TextInput
                aria-label="Feedback port"
                placeholder="Port"
                w={100}
                inputMode="numeric"
                value={form.feedbackPort}
                error={Boolean(errors.feedback)}
                onChange={(e) => edit('feedbackPort', String(leadingNumber(e.currentTarget.value) ?? ''), 'feedback')}
              />
            </Group>
          </Input.Wrapper>
        )}
        {errors.form && (
          <Text size="sm" className="failure-text" role="status">
            {errors.form}
          </Text>
        )}
        <Group justify="flex-end">
          <Button type="submit" loading={saving}>
            Save & Connect
          </Button>
        </Group>
      </Stack>
      </form>
  )
}

/**
 * Clicks outside the modal do not close it, so a stray click cannot throw away what was typed. The
 * id alone decides the title: a config of just { type: 'osc' } is titled as an addition, one with
 * an id as an edit.
 */
export function DeviceDialog({ opened, config, onClose }: { opened: boolean; config: EditedConfig | undefined; onClose: () => void }) {
  const label = config ? (deviceTypes[config.type]?.label ?? config.type) : ''
  return (
    <Modal opened={opened} onClose={onClose} closeOnClickOutside={false} title={`${config?.id ? 'Edit' : 'Add'} ${label}`} size="md">
      {config && <DeviceFields config={config} onClose={onClose} />}
    </Modal>
  )
}
