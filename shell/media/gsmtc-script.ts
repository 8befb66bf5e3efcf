// The media helper "gsmtc.ps1", run by Windows PowerShell. It follows the system's media sessions,
// prints one JSON object per line when the state changes and takes "verb|app id" commands.
// Kept to ASCII so that the interpreter reads it the same under every code page.
import { withCrlf } from './script-text';

export const GSMTC_FILE = 'gsmtc.ps1';
export const GSMTC_FALLBACK_FILE = 'quirkwell-machines-gsmtc.ps1';

export const GSMTC_SCRIPT = withCrlf(String.raw`
# Quirkwell Machines media helper.
# Prints the followed player's state as one JSON object per line and acts on "verb|app id" lines.
$ErrorActionPreference = 'Stop'

$CRLF = [string][char]13 + [string][char]10
$NoneLine = '{"available":true,"status":"none"}'
$TimeoutMs = 4000
# A cover is opened and read within this, however its stream behaves.
$ArtTimeoutMs = 4000
# After the session manager failed to come, it is asked again at most this often.
$ManagerRetryMs = 5000

function Write-Line([string]$line) {
    [Console]::Out.Write($line + $CRLF)
    [Console]::Out.Flush()
}

# A JSON string of plain ASCII: quote and backslash escaped, everything outside 32..126 as \uXXXX.
function Q($text) {
    if ($null -eq $text) { $text = '' }
    $sb = New-Object System.Text.StringBuilder
    [void]$sb.Append('"')
    foreach ($ch in ([string]$text).ToCharArray()) {
        $code = [int]$ch
        if ($code -eq 34) { [void]$sb.Append('\"') }
        elseif ($code -eq 92) { [void]$sb.Append('\\') }
        elseif ($code -lt 32 -or $code -gt 126) { [void]$sb.Append('\u' + $code.ToString('x4')) }
        else { [void]$sb.Append($ch) }
    }
    [void]$sb.Append('"')
    return $sb.ToString()
}

# The platform's own message, from under the wrappers that the interpreter and tasks add.
function Get-Message($record) {
    $e = $record.Exception
    while ($null -ne $e.InnerException) { $e = $e.InnerException }
    return [string]$e.Message
}

# Waits at most $ms (4000 unless told) for an asynchronous call of the Windows runtime; a late
# one has failed. The wait never blocks longer: the call goes on, unheeded, on its own.
function Await($operation, [Type]$resultType, [int]$ms = $TimeoutMs) {
    $task = $script:AsTaskOp.MakeGenericMethod($resultType).Invoke($null, @($operation))
    if (-not $task.Wait($ms)) { throw 'the system did not answer in time' }
    return $task.Result
}

# Milliseconds left until $deadline, 0 once it has passed.
function Left([DateTime]$deadline) {
    $ms = ($deadline - [DateTime]::UtcNow).TotalMilliseconds
    if ($ms -le 0) { return 0 }
    return [int][Math]::Ceiling($ms)
}

# The session manager, asked for again after it failed (the service behind it restarted).
function Get-Manager {
    if ($null -ne $script:Manager) { return $script:Manager }
    if ([DateTime]::UtcNow -lt $script:ManagerRetryAt) { return $null }
    $script:ManagerRetryAt = [DateTime]::UtcNow.AddMilliseconds($ManagerRetryMs)
    try {
        $script:Manager = Await ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager]::RequestAsync()) ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager])
    } catch {
        $script:Manager = $null
    }
    return $script:Manager
}

function Read-Text([scriptblock]$read) {
    try {
        $value = & $read
        if ($null -eq $value) { return '' }
        return [string]$value
    } catch { return '' }
}

function Get-AppId($session) {
    try {
        $id = $session.SourceAppUserModelId
        if ($null -eq $id) { return '' }
        return [string]$id
    } catch { return '' }
}

function Get-RawStatus($session) {
    try { return $session.GetPlaybackInfo().PlaybackStatus.ToString() } catch { return '' }
}

function Get-Status($session) {
    switch (Get-RawStatus $session) {
        'Playing' { return 'playing' }
        'Changing' { return 'playing' }
        'Paused' { return 'paused' }
        'Opened' { return 'paused' }
        'Stopped' { return 'stopped' }
    }
    return 'none'
}

# Every session's media properties, asked side by side and awaited together within one
# deadline: a player that does not answer is left out, and holds up no other.
function Get-AllProps($sessions) {
    $asks = New-Object System.Collections.ArrayList
    foreach ($session in $sessions) {
        $task = $null
        try { $task = $script:AsPropsTask.Invoke($null, @($session.TryGetMediaPropertiesAsync())) } catch { $task = $null }
        [void]$asks.Add(@{ Session = $session; Task = $task })
    }
    $deadline = [DateTime]::UtcNow.AddMilliseconds($TimeoutMs)
    $answers = New-Object System.Collections.ArrayList
    foreach ($ask in $asks) {
        $props = $null
        if ($null -ne $ask.Task) {
            try { if ($ask.Task.Wait((Left $deadline))) { $props = $ask.Task.Result } } catch { $props = $null }
        }
        [void]$answers.Add(@{ Session = $ask.Session; Props = $props })
    }
    return ,$answers
}

# Only sessions that name a title or an artist are ever followed.
function Pick-Session {
    $manager = Get-Manager
    if ($null -eq $manager) { return $null }
    try {
        $sessions = @($manager.GetSessions())
    } catch {
        # A manager that stopped working is dropped and asked for again.
        $script:Manager = $null
        return $null
    }
    $candidates = New-Object System.Collections.ArrayList
    foreach ($answer in (Get-AllProps $sessions)) {
        $session = $answer.Session
        $props = $answer.Props
        if ($null -eq $props) { continue }
        $title = Read-Text { $props.Title }
        $artist = Read-Text { $props.Artist }
        if ($title.Length -eq 0 -and $artist.Length -eq 0) { continue }
        [void]$candidates.Add(@{ Session = $session; Props = $props; Id = (Get-AppId $session) })
    }
    if ($candidates.Count -eq 0) { return $null }
    foreach ($c in $candidates) {
        if ((Get-RawStatus $c.Session) -eq 'Playing') {
            $script:Remembered = $c.Id
            return $c
        }
    }
    if ($null -ne $script:Remembered) {
        foreach ($c in $candidates) {
            if ($c.Id -ieq $script:Remembered) { return $c }
        }
    }
    $current = $null
    try { $current = $manager.GetCurrentSession() } catch { $current = $null }
    if ($null -ne $current) {
        $currentId = Get-AppId $current
        foreach ($c in $candidates) {
            if ($c.Id -ieq $currentId) {
                $script:Remembered = $c.Id
                return $c
            }
        }
    }
    $first = $candidates[0]
    $script:Remembered = $first.Id
    return $first
}

# The cover as 16 x 16 RGB pixels in 1536 hex digits, or '' when there is none or it cannot be
# read within $ArtTimeoutMs: a stalled stream would otherwise hold the helper's only thread.
function Read-Art16($props) {
    if (-not $script:ArtOk) { return '' }
    $ras = $null; $stream = $null; $mem = $null; $image = $null; $bitmap = $null; $graphics = $null; $attrs = $null
    try {
        $thumb = $props.Thumbnail
        if ($null -eq $thumb) { return '' }
        $deadline = [DateTime]::UtcNow.AddMilliseconds($ArtTimeoutMs)
        $ras = Await ($thumb.OpenReadAsync()) ([Windows.Storage.Streams.IRandomAccessStreamWithContentType]) (Left $deadline)
        $stream = $script:ReadStream.Invoke($null, @($ras))
        $mem = New-Object System.IO.MemoryStream
        $buffer = New-Object byte[] 65536
        while ($true) {
            $read = $stream.ReadAsync($buffer, 0, $buffer.Length)
            # A late read is given up; closing the stream below ends it.
            if (-not $read.Wait((Left $deadline))) { return '' }
            $n = $read.Result
            if ($n -le 0) { break }
            $mem.Write($buffer, 0, $n)
            if ($mem.Length -gt 20971520) { return '' }
        }
        if ($mem.Length -eq 0) { return '' }
        $mem.Position = 0
        $image = [System.Drawing.Image]::FromStream($mem)
        $bitmap = New-Object System.Drawing.Bitmap(16, 16, [System.Drawing.Imaging.PixelFormat]::Format24bppRgb)
        $graphics = [System.Drawing.Graphics]::FromImage($bitmap)
        $graphics.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBilinear
        $graphics.PixelOffsetMode = [System.Drawing.Drawing2D.PixelOffsetMode]::Half
        $attrs = New-Object System.Drawing.Imaging.ImageAttributes
        $attrs.SetWrapMode([System.Drawing.Drawing2D.WrapMode]::TileFlipXY)
        $target = New-Object System.Drawing.Rectangle(0, 0, 16, 16)
        $graphics.DrawImage($image, $target, 0, 0, $image.Width, $image.Height, [System.Drawing.GraphicsUnit]::Pixel, $attrs)
        $sb = New-Object System.Text.StringBuilder(1536)
        for ($y = 0; $y -lt 16; $y++) {
            for ($x = 0; $x -lt 16; $x++) {
                $px = $bitmap.GetPixel($x, $y)
                [void]$sb.Append($px.R.ToString('x2'))
                [void]$sb.Append($px.G.ToString('x2'))
                [void]$sb.Append($px.B.ToString('x2'))
            }
        }
        return $sb.ToString()
    } catch {
        return ''
    } finally {
        foreach ($d in @($attrs, $graphics, $bitmap, $image, $mem, $stream)) {
            if ($null -ne $d) { try { $d.Dispose() } catch {} }
        }
        if ($null -ne $ras) { try { $ras.Dispose() } catch {} }
    }
}

function Snapshot {
    $pick = Pick-Session
    if ($null -eq $pick) { return $NoneLine }
    $session = $pick.Session
    $props = $pick.Props
    $source = $pick.Id
    $title = Read-Text { $props.Title }
    $artist = Read-Text { $props.Artist }
    $album = Read-Text { $props.AlbumTitle }
    $albumArtist = Read-Text { $props.AlbumArtist }
    $track = 0
    try { $track = [int]$props.TrackNumber } catch { $track = 0 }

    $key = $source + '|' + $title + '|' + $artist + '|' + $album
    if ($key -cne $script:ArtKey) {
        $script:ArtKey = $key
        $script:Art = ''
        $script:ArtLooks = 0
    }
    if ($script:ArtLooks -lt 6) {
        $script:ArtLooks++
        $art = Read-Art16 $props
        if ($art.Length -gt 0) { $script:Art = $art }
    }

    $status = Get-Status $session

    $position = -1
    $duration = -1
    try {
        $timeline = $session.GetTimelineProperties()
        $span = ($timeline.EndTime - $timeline.StartTime).TotalMilliseconds
        if ($span -gt 0) {
            $duration = [long][Math]::Floor($span)
            try {
                $at = $timeline.Position.TotalMilliseconds
                if ($status -eq 'playing') {
                    $at += ([DateTimeOffset]::Now - $timeline.LastUpdatedTime).TotalMilliseconds
                    if ($at -gt $span) { $at = $span }
                }
                $position = [long][Math]::Floor($at)
            } catch { $position = -1 }
        }
    } catch {
        $position = -1
        $duration = -1
    }

    return '{"available":true,"status":' + (Q $status) +
        ',"source":' + (Q $source) +
        ',"title":' + (Q $title) +
        ',"artist":' + (Q $artist) +
        ',"album":' + (Q $album) +
        ',"albumArtist":' + (Q $albumArtist) +
        ',"trackNumber":' + $track.ToString([System.Globalization.CultureInfo]::InvariantCulture) +
        ',"art16":"' + $script:Art + '"' +
        ',"positionMs":' + $position.ToString([System.Globalization.CultureInfo]::InvariantCulture) +
        ',"durationMs":' + $duration.ToString([System.Globalization.CultureInfo]::InvariantCulture) + '}'
}

# "verb|app id": acts only on the followed session, and only when it is the named player.
function Run-Command([string]$line) {
    $bar = $line.IndexOf('|')
    if ($bar -lt 0) { return }
    $verb = $line.Substring(0, $bar)
    $id = $line.Substring($bar + 1)
    if ($id.Length -eq 0) { return }
    $pick = Pick-Session
    if ($null -eq $pick) { return }
    if (-not ($pick.Id -ieq $id)) { return }
    $session = $pick.Session
    switch ($verb.ToLowerInvariant()) {
        'play' { $null = Await ($session.TryPlayAsync()) ([bool]) }
        'pause' { $null = Await ($session.TryPauseAsync()) ([bool]) }
        'stop' {
            $stopped = Await ($session.TryStopAsync()) ([bool])
            if (-not $stopped) { $null = Await ($session.TryPauseAsync()) ([bool]) }
        }
        'toggle' { $null = Await ($session.TryTogglePlayPauseAsync()) ([bool]) }
        'next' { $null = Await ($session.TrySkipNextAsync()) ([bool]) }
        'previous' { $null = Await ($session.TrySkipPreviousAsync()) ([bool]) }
    }
}

try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false) } catch {}

try {
    Add-Type -AssemblyName System.Runtime.WindowsRuntime
    $script:AsTaskOp = [System.WindowsRuntimeSystemExtensions].GetMethods() |
        Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -like 'IAsyncOperation?1' } |
        Select-Object -First 1
    if ($null -eq $script:AsTaskOp) { throw 'the Windows runtime bridge is missing' }
    $null = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager, Windows.Media.Control, ContentType = WindowsRuntime]
    $null = [Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties, Windows.Media.Control, ContentType = WindowsRuntime]
    $script:AsPropsTask = $script:AsTaskOp.MakeGenericMethod([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionMediaProperties])
} catch {
    Write-Line ('{"available":false,"reason":' + (Q (Get-Message $_)) + '}')
    exit 1
}

$script:ArtOk = $false
try {
    Add-Type -AssemblyName System.Drawing
    $null = [Windows.Storage.Streams.IRandomAccessStreamWithContentType, Windows.Storage.Streams, ContentType = WindowsRuntime]
    $script:ReadStream = [System.IO.WindowsRuntimeStreamExtensions].GetMethods() |
        Where-Object { $_.Name -eq 'AsStreamForRead' -and $_.GetParameters().Count -eq 1 } |
        Select-Object -First 1
    if ($null -ne $script:ReadStream) { $script:ArtOk = $true }
} catch {
    $script:ArtOk = $false
}

$script:Manager = $null
$script:ManagerRetryAt = [DateTime]::MinValue
try {
    $script:Manager = Await ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager]::RequestAsync()) ([Windows.Media.Control.GlobalSystemMediaTransportControlsSessionManager])
    if ($null -eq $script:Manager) { throw 'no media session manager' }
} catch {
    Write-Line ('{"available":false,"reason":' + (Q (Get-Message $_)) + '}')
    exit 1
}

# One read of standard input stays pending; a tick only looks at it, so the loop never blocks.
$stdin = [System.IO.StreamReader]::new([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false)))
$pending = $stdin.ReadLineAsync()

$script:Remembered = $null
$script:ArtKey = ''
$script:Art = ''
$script:ArtLooks = 0
$tick = 0
$sincePrint = 0
$lastKey = ''

while ($true) {
    $wanted = $false
    while ($pending.IsCompleted) {
        if ($pending.IsFaulted -or $pending.IsCanceled) { exit 0 }
        $line = $pending.Result
        if ($null -eq $line) { exit 0 }
        $line = $line.Trim()
        if ($line -ieq 'quit') { exit 0 }
        if ($line.Length -gt 0) {
            try { Run-Command $line } catch {}
            $wanted = $true
        }
        $pending = $stdin.ReadLineAsync()
    }

    if ($wanted -or ($tick % 5 -eq 0)) {
        $out = $NoneLine
        try { $out = Snapshot } catch { $out = $NoneLine }
        $key = $out -replace '"positionMs":-?[0-9]+', ''
        $sincePrint++
        if ($key -cne $lastKey -or $sincePrint -ge 10) {
            Write-Line $out
            $lastKey = $key
            $sincePrint = 0
        }
    }

    $tick++
    Start-Sleep -Milliseconds 100
}
`);
